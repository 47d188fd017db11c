// On a lane computer the lot lives on the main computer: its windows'
// requests run there, as the account signed in through the link, except
// those about this computer itself (its settings, language, remembered login,
// window, updates, the link, the standby copy and its performance choices).
import type { ApiEnvelope } from '../../contract/envelope.ts';
import { requireLane, requirePerm } from '../../service/actors.ts';
import { fail, markMessage, ServiceError } from '../../service/errors.ts';
import { hasPermission } from '../../service/shared/permissions.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import type { AppState } from '../../contract/requests.ts';
import { loginRequiredMessage } from '../request-texts.ts';
import type { Registry, RegisteredRequest } from './registry.ts';
import { mainDownMessage, type MainLink } from '../lan/main-link.ts';

const localFamilies = ['machine', 'lang', 'login', 'window', 'update', 'lan', 'standby', 'perf'];
const localNames = ['print.printers', 'print.test'];

// The station's signed records are kept by the main computer alone: with it away they cannot be read here at all.
const stationRecords = ['station.list', 'station.get', 'station.verify', 'station.hide', 'station.image', 'station.pdf', 'station.settings', 'station.saveSettings'];
const stationOnMainMessage = markMessage('Hồ sơ trạm cao tốc chỉ lưu ở máy chính');

export function isLaneLocal(name: string): boolean {
  return localNames.includes(name) || localFamilies.includes(name.split('.')[0]!);
}

function unwrap(envelope: ApiEnvelope): unknown {
  if (envelope.ok) return envelope.data;
  throw new ServiceError(envelope.code ?? 'ERROR', envelope.key ?? envelope.message ?? '', envelope.vars ?? {});
}

/**
 * A request of this computer's own that needs an account: the one signed in
 * through the link, with its rights there. While the main computer is away
 * the rights it last gave that window stand (promoting the standby copy is
 * done exactly then).
 */
function asMainAccount(entry: RegisteredRequest, link: () => MainLink | null, known: Map<string, Actor | null>): RegisteredRequest {
  const access = entry.access;
  const perms = access.kind === 'session' ? (access.perms ?? []) : [];
  return {
    ...entry,
    access: { kind: 'open' },
    run: async (args, ctx) => {
      const up = link();
      const answer = up ? await up.call(ctx.session.id, 'app.state', {}) : null;
      let actor: Actor | null;
      if (answer?.ok) {
        actor = (answer.data as AppState).session;
        known.set(ctx.session.id, actor);
      } else {
        actor = known.get(ctx.session.id) ?? fail('MAIN_DOWN', mainDownMessage);
      }
      if (!actor) fail('FORBIDDEN', loginRequiredMessage);
      if (perms.length > 0 && !perms.some((perm) => hasPermission(actor, perm))) requirePerm(actor, perms[0]!);
      return entry.run(args, { ...ctx, actor });
    },
  };
}

/** What a lane computer does itself while the main computer is away: a manual opening (`barrier.manual`). */
export type WhileDown = (args: { laneId: string; reason: string }, actor: Actor) => Promise<unknown>;

/** The local registry, with every request but this computer's own sent up the link (checked there). */
export function laneComputerRegistry(local: Registry, link: () => MainLink | null, whileDown?: WhileDown): Registry {
  const table = new Map<string, RegisteredRequest>();
  const known = new Map<string, Actor | null>();
  for (const [name, entry] of local) {
    if (isLaneLocal(name)) {
      table.set(name, entry.access.kind === 'session' ? asMainAccount(entry, link, known) : entry);
      continue;
    }
    table.set(name, {
      // The main computer checks who may make it, with its own accounts; here it only travels.
      access: { kind: 'open' },
      args: entry.args,
      run: async (args, ctx) => {
        const up = link();
        const answer = up && !up.mainDown ? await up.call(ctx.session.id, name, args) : null;
        if (answer?.ok && name === 'app.state') known.set(ctx.session.id, (answer.data as AppState).session);
        if (answer && !(answer.ok === false && answer.code === 'MAIN_DOWN')) return unwrap(answer);
        // The main computer is away: a manual opening still opens the board here and is kept for it.
        const actor = known.get(ctx.session.id);
        if (name === 'barrier.manual' && whileDown && actor) {
          requirePerm(actor, 'barrier.manual');
          const manual = args as { laneId: string; reason: string };
          requireLane(actor, manual.laneId);
          return whileDown(manual, actor);
        }
        return fail('MAIN_DOWN', stationRecords.includes(name) ? stationOnMainMessage : mainDownMessage);
      },
    });
  }
  return table;
}
