// Backups: choosing the folder (and backing up into it), a backup now, the
// backup password, and restoring a chosen file. Choosing and restoring need
// the lot's own computer, so building-server windows are refused them; a
// remote guest may not even back up. In central mode the database server
// keeps the backups, and both are refused.
import { fail, markMessage } from '../../service/errors.ts';
import type { backupContract } from '../../contract/requests/backup.ts';
import { backupFolder, makeBackup, readSealKey, requireLocalLot, sealKeyAccount } from '../backup/backup.ts';
import { restoreQuestion, stageRestore, restoreMessages, type LotFileSummary } from '../backup/restore.ts';
import { sealKeyFor } from '../backup/seal.ts';
import { firstRunOr, localOnly, needs, ownerRemote } from './access.ts';
import type { HostContext, RequestContext } from './context.ts';
import type { Family } from './registry.ts';
import { after } from '../jobs.ts';

export const backupTexts = {
  noFolder: markMessage('Chưa chọn thư mục, chưa sao lưu.'),
  chooseFolder: markMessage('Chọn thư mục sao lưu'),
  chooseFile: markMessage('Chọn file sao lưu'),
  fileKind: markMessage('Sao lưu Movra'),
  noSecretStore: markMessage('Máy này không có nơi cất khóa sao lưu'),
  noWindow: markMessage('Không mở được hộp chọn trên cửa sổ này'),
} as const;

/** Backup files a restore offers. */
const backupFilePattern = /\.(db|enc|bak|sqlite)$/i;

/** An encrypted file chosen for a restore waits this long for its password, for the window that chose it. */
const keepChosenMs = 10 * 60_000;
const chosen = new Map<string, { file: string; until: number }>();

function choose(ctx: RequestContext<Pick<HostContext, never>>, mode: 'folder' | 'file'): Promise<string | null> {
  const window = ctx.window ?? fail('INVALID', backupTexts.noWindow);
  return mode === 'folder'
    ? window.choose({ mode, title: backupTexts.chooseFolder })
    : window.choose({ mode, title: backupTexts.chooseFile, accept: backupFilePattern, kind: backupTexts.fileKind });
}

/** Before the lot is replaced, the window says what the file holds and where the current data goes. */
function askToReplace(ctx: RequestContext<Pick<HostContext, never>>, summary: LotFileSummary): Promise<boolean> {
  const window = ctx.window ?? fail('INVALID', backupTexts.noWindow);
  if (!window.confirm) return fail('INVALID', backupTexts.noWindow);
  const { message, vars } = restoreQuestion(summary);
  return window.confirm({ title: restoreMessages.confirmTitle, message, vars, ok: restoreMessages.confirmGo });
}

function restartSoon(ctx: RequestContext<Pick<HostContext, 'restart'>>): void {
  // After the answer has left: the window then sees the host go and come back.
  after('api.backup', () => ctx.host.restart?.(), 300).unref();
}

export const backupFamily: Family<typeof backupContract, 'dataDir' | 'machine' | 'push' | 'reports' | 'restart' | 'svc' | 'unattended'> = {
  'backup.pick': localOnly(needs('settings', async (_args, ctx) => {
    requireLocalLot(ctx.host);
    const folder = await choose(ctx, 'folder');
    if (!folder) fail('INVALID', backupTexts.noFolder);
    await makeBackup(ctx.host, folder);
    ctx.host.machine.update({ backupDir: folder });
    ctx.svc.audit(ctx.actor, 'backup.pick', null, { dir: folder });
    return null;
  })),
  'backup.now': ownerRemote(needs('settings', async (_args, ctx) => {
    await makeBackup(ctx.host, backupFolder(ctx.host));
    return null;
  })),
  'backup.passwordStatus': localOnly(needs('settings', (_args, ctx) => ({ set: readSealKey(ctx.host) !== null }))),
  'backup.setPassword': localOnly(needs('settings', (args, ctx) => {
    const secrets = ctx.host.unattended ?? fail('INVALID', backupTexts.noSecretStore);
    if (args.password === null) {
      secrets.delete(sealKeyAccount);
    } else {
      if (args.password === '') fail('INVALID', 'Dữ liệu nhập không hợp lệ: {field}', { field: 'password' });
      if (!secrets.set(sealKeyAccount, JSON.stringify(sealKeyFor(args.password)))) fail('INVALID', backupTexts.noSecretStore);
    }
    ctx.svc.audit(ctx.actor, 'backup.setPassword', null, { set: args.password !== null });
    return null;
  })),
  'backup.restore': localOnly(firstRunOr('settings', async (args, ctx) => {
    requireLocalLot(ctx.host);
    const key = ctx.session.id;
    const now = Date.now();
    for (const [id, kept] of chosen) if (kept.until < now) chosen.delete(id);
    let file: string;
    const password = args.password ?? undefined;
    if (password !== undefined) {
      file = chosen.get(key)?.file ?? fail('INVALID', restoreMessages.noFile);
    } else {
      const picked = await choose(ctx, 'file');
      if (!picked) fail('INVALID', 'Chưa chọn file, chưa khôi phục.');
      file = picked;
      chosen.set(key, { file, until: now + keepChosenMs });
    }
    const staged = await stageRestore(ctx.host.dataDir, file, password, (summary) => askToReplace(ctx, summary));
    chosen.delete(key);
    // "Hủy" at the question: the lot stays as it is and nothing restarts.
    if (!staged) return null;
    if (ctx.actor) ctx.svc.audit(ctx.actor, 'backup.restore', null, {});
    restartSoon(ctx);
    return null;
  })),
};
