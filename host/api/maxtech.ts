// Reading the legacy software's database: `pass.manage` and `settings`, as
// for any import, and only at the lot's own computer, whose network holds
// that database and install folder. The load is kept under an import token
// like parsed files; its extras and passages are applied from the account's
// latest load.
import { randomUUID } from 'node:crypto';
import { requireImportRights } from '../../service/import/plan.ts';
import type { maxtechContract } from '../../contract/requests/maxtech.ts';
import { holdSource } from '../import/sources.ts';
import { copyLegacyPictures } from '../legacy/pictures.ts';
import { extrasFound, legacyFromFolder, LegacyFolders, loadLegacy, probeLegacy, withKeptPassword } from '../legacy/reader.ts';
import { fail, markMessage } from '../../service/errors.ts';
import { localOnly, needs } from './access.ts';
import { backupTexts } from './backup.ts';
import { importSessions } from './import.ts';
import type { Family } from './registry.ts';

/** The install folder each account chose, with the password of its settings. */
export const legacyFolders = new LegacyFolders();

const chooseInstallFolder = markMessage('Chọn thư mục cài phần mềm Maxtech');

export const maxtechFamily: Family<typeof maxtechContract, 'dataDir'> = {
  'maxtech.iniPick': localOnly(needs('settings', async (_args, ctx) => {
    const window = ctx.window ?? fail('INVALID', backupTexts.noWindow);
    const folder = await window.choose({ mode: 'folder', title: chooseInstallFolder });
    return folder ? legacyFromFolder(legacyFolders, ctx.actor.id, folder) : null;
  })),
  'maxtech.probe': localOnly(needs('pass.manage', (args, ctx) => {
    requireImportRights(ctx.actor);
    return probeLegacy(withKeptPassword(legacyFolders, ctx.actor.id, args));
  })),
  'maxtech.load': localOnly(needs('pass.manage', async (args, ctx) => {
    requireImportRights(ctx.actor);
    const load = await loadLegacy(withKeptPassword(legacyFolders, ctx.actor.id, args), args.months, Date.parse(ctx.svc.iso()));
    const source = holdSource(importSessions, ctx.actor.id, ['Maxtech'], load.sheets, {
      loadId: randomUUID(),
      extras: load.extras,
      passages: load.passages,
    });
    return { ...source, extras: extrasFound(load.extras), history: load.passages.length, report: { missing: load.missing } };
  })),
  'maxtech.applyExtras': localOnly(needs('pass.manage', (_args, ctx) => {
    requireImportRights(ctx.actor);
    return ctx.svc.maxtechApplyExtras(ctx.actor, importSessions.lastLegacy(ctx.actor.id).extras);
  })),
  'maxtech.importHistory': localOnly(needs('pass.manage', (args, ctx) => {
    requireImportRights(ctx.actor);
    const held = importSessions.lastLegacy(ctx.actor.id);
    const folder = args.copyImages ? (legacyFolders.get(ctx.actor.id)?.folder ?? null) : null;
    const { passages, images } = copyLegacyPictures(folder, held.passages, ctx.host.dataDir);
    const added = ctx.svc.maxtechHistoryImport(ctx.actor, passages, held.loadId);
    return { added, total: passages.length, images };
  })),
};
