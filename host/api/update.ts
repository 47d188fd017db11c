// Newer versions of the application, for accounts that may change settings.
import { fail } from '../../service/errors.ts';
import type { updateContract } from '../../contract/requests/update.ts';
import type { UpdateStatus } from '../../contract/requests.ts';
import { updaterOf } from '../update/attach.ts';
import { checkFailedMessage, downloadFailedMessage, newerVersion, notReadyMessage, updateRefusals } from '../update/updater.ts';
import { needs, ownerRemote } from './access.ts';
import type { HostContext } from './context.ts';
import type { Family } from './registry.ts';

/**
 * What `update.status` answers when `updaterOf` gives nothing for this host. Its empty `latest`
 * stands for no known version, the same reading `update.check` uses before it compares.
 */
const idle: UpdateStatus = { phase: 'idle', latest: '', notes: '', progress: null, error: '', checkedAt: null };

/**
 * Check, download and install come through here, so without an updater they end in INVALID. Status
 * goes to `updaterOf` itself and falls back to `idle`.
 */
function updater(host: Pick<HostContext, never>) {
  return updaterOf(host) ?? fail('INVALID', notReadyMessage);
}

/** A failed step as the window shows it: the updater's own refusal, else why the step failed. */
function refused(fallback: typeof checkFailedMessage | typeof downloadFailedMessage) {
  // Because the handler never returns, the awaited value after `.catch` keeps the type of the
  // successful step.
  return (error: unknown): never => {
    const reason = error instanceof Error ? error.message : String(error);
    // A listed refusal is passed on as its own key; other text travels as `reason` inside the
    // fallback message.
    const own = updateRefusals.find((key) => key === reason);
    return own ? fail('INVALID', own) : fail('INVALID', fallback, { reason });
  };
}

export const updateFamily: Family<typeof updateContract, 'version'> = {
  'update.check': ownerRemote(needs('settings', async (_args, ctx) => {
    const status = await updater(ctx.host).check().catch(refused(checkFailedMessage));
    const current = ctx.host.version;
    // The empty check comes first, so `newerVersion` is not asked to compare an empty string.
    const newer = status.latest !== '' && newerVersion(status.latest, current);
    return { newer, latest: newer ? status.latest : '', notes: newer ? status.notes : '', current };
  })),
  'update.status': needs('settings', (_args, ctx) => updaterOf(ctx.host)?.current() ?? idle),
  'update.download': ownerRemote(needs('settings', async (_args, ctx) => {
    await updater(ctx.host).download().catch(refused(downloadFailedMessage));
    return null;
  })),
  'update.install': ownerRemote(needs('settings', async (_args, ctx) => {
    await updater(ctx.host).install().catch(refused(downloadFailedMessage));
    return null;
  })),
};
