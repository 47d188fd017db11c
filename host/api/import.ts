// Spreadsheet import: `pass.manage` for all of it, and the data service (and,
// for what only the host does, this module) asks for `settings` as well. The
// parsed sheets stay on the host under the wizard's token, bound to the
// account that read them.
import type { importContract } from '../../ui/core/contract/requests/import.ts';
import { requireImportRights, type ImportOptions } from '../../service/import/plan.ts';
import { describeSheet, ImportSessions, matchCard, sourceMessages } from '../import/sources.ts';
import { fail } from '../../service/errors.ts';
import { needs } from './access.ts';
import type { Family } from './registry.ts';

/** The parsed sheets of this host, by token. */
export const importSessions = new ImportSessions();

const cardWaitMs = 30_000;
const waits = new Map<string, () => void>();

const sheetOf = (account: string, token: string, key: string) => {
  const held = importSessions.get(account, token);
  return held.sheets.find((s) => s.key === key) ?? fail('NOT_FOUND', sourceMessages.expired);
};

export const importFamily: Family<typeof importContract> = {
  'import.preview': needs('pass.manage', (args, ctx) => {
    requireImportRights(ctx.actor);
    const held = importSessions.get(ctx.actor.id, args.token);
    return ctx.svc.importPreview(ctx.actor, held.sheets, args.opts as ImportOptions);
  }),
  'import.commit': needs('pass.manage', (args, ctx) => {
    requireImportRights(ctx.actor);
    const held = importSessions.get(ctx.actor.id, args.token);
    return ctx.svc.importCommit(ctx.actor, held.files, held.sheets, args.opts as ImportOptions);
  }),
  'import.undo': needs('pass.manage', (args, ctx) => ctx.svc.importUndo(ctx.actor, args.id)),
  'import.list': needs('pass.manage', (_args, ctx) => ctx.svc.listImports(ctx.actor)),
  'import.layout': needs('pass.manage', (args, ctx) => {
    requireImportRights(ctx.actor);
    const s = describeSheet(sheetOf(ctx.actor.id, args.token, args.key), args.headerRow);
    return { layout: s.layout, card: s.card, count: s.count, sample: s.sample };
  }),
  'import.matchCard': needs('pass.manage', (args, ctx) => {
    requireImportRights(ctx.actor);
    return matchCard(sheetOf(ctx.actor.id, args.token, args.key), args.dataRow, args.swiped);
  }),
  'import.awaitCard': needs('pass.manage', (_args, ctx) => {
    requireImportRights(ctx.actor);
    const lanes = ctx.host.lanes;
    const account = ctx.actor.id;
    waits.get(account)?.();
    return new Promise<string | null>((resolve) => {
      let ended = false;
      const end = (card: string | null): void => {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        cancel?.();
        if (waits.get(account) === stop) waits.delete(account);
        resolve(card);
      };
      const stop = (): void => end(null);
      const timer = setTimeout(stop, cardWaitMs);
      waits.set(account, stop);
      const cancel = lanes?.nextCard?.((card) => end(card));
    });
  }),
  'import.cancelCard': needs('pass.manage', (_args, ctx) => {
    waits.get(ctx.actor.id)?.();
    return null;
  }),
};
