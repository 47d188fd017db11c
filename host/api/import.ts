// Spreadsheet import: `pass.manage` for all of it, and the data service (and,
// for what only the host does, this module) asks for `settings` as well. The
// parsed sheets stay on the host under the wizard's token, bound to the
// account that read them.
import type { importContract } from '../../contract/requests/import.ts';
import { requireImportRights, type ImportOptions } from '../../service/import/plan.ts';
import type { ImportPreview } from '../../contract/records/import.ts';
import type { PackedPlan } from '../../service/import/commit.ts';
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { describeSheet, ImportSessions, matchCard, sourceFromFiles, sourceMessages } from '../import/sources.ts';
import { fail, markMessage } from '../../service/errors.ts';
import { localOnly, needs } from './access.ts';
import type { Family } from './registry.ts';
import { jsonAnswer } from '../json-text.ts';
import { after } from '../jobs.ts';

export const importTexts = {
  chooseFiles: markMessage('Chọn file dữ liệu của phần mềm cũ'),
  noWindow: markMessage('Không mở được hộp chọn trên cửa sổ này'),
} as const;

const sheetFiles = /\.(xlsx|xls|csv)$/i;

/** The parsed sheets of this host, by token. */
export const importSessions = new ImportSessions();

const cardWaitMs = 30_000;
const waits = new Map<string, () => void>();

const sheetOf = (account: string, token: string, key: string) => {
  const held = importSessions.get(account, token);
  return held.sheets.find((s) => s.key === key) ?? fail('NOT_FOUND', sourceMessages.expired);
};

// Files are the lot computer's own: every import request is refused to building-server windows.
export const importFamily: Family<typeof importContract, 'lanes' | 'reports'> = {
  'import.pick': localOnly(needs('settings', async (_args, ctx) => {
    requireImportRights(ctx.actor);
    const window = ctx.window?.chooseFiles ? ctx.window : fail('INVALID', importTexts.noWindow);
    const paths = await window.chooseFiles!({ title: importTexts.chooseFiles, accept: sheetFiles });
    if (!paths) return null;
    const files = await Promise.all(paths.map(async (path) => ({ name: basename(path), bytes: new Uint8Array(await readFile(path)) })));
    return sourceFromFiles(importSessions, ctx.actor.id, files);
  })),
  // Planned in the report worker over its read-only connection: a big workbook never stalls a lane.
  // Its rows come back as the worker's JSON, which the bridge sends as it is.
  'import.preview': localOnly(needs('pass.manage', async (args, ctx) => {
    requireImportRights(ctx.actor);
    const held = importSessions.get(ctx.actor.id, args.token);
    const options = args.opts as ImportOptions;
    const runner = ctx.host.reports;
    if (!runner) return ctx.svc.importPreview(ctx.actor, held.sheets, options);
    const job = { type: 'importPreview', actor: ctx.actor, sheets: importSessions.packed(held), options, at: ctx.svc.iso(), json: true } as const;
    return jsonAnswer<ImportPreview>(await runner.run<Uint8Array>(job));
  })),
  // Planned in the report worker, then written on the live handle a chunk at a
  // time, the lanes served between chunks; the token is spent with its success.
  'import.commit': localOnly(needs('pass.manage', (args, ctx) => {
    requireImportRights(ctx.actor);
    return importSessions.spend(ctx.actor.id, args.token, async (held) => {
      const options = args.opts as ImportOptions;
      const runner = ctx.host.reports;
      const plan = runner
        ? await runner.run<PackedPlan>({ type: 'importCommitPlan', actor: ctx.actor, sheets: importSessions.packed(held), options, at: ctx.svc.iso() })
        : undefined;
      const steps = ctx.svc.importCommitSteps(ctx.actor, held.files, held.sheets, options, plan);
      for (;;) {
        const next = steps.next();
        if (next.done) return next.value;
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    });
  })),
  'import.undo': localOnly(needs('pass.manage', (args, ctx) => ctx.svc.importUndo(ctx.actor, args.id))),
  'import.list': localOnly(needs('pass.manage', (_args, ctx) => ctx.svc.listImports(ctx.actor))),
  'import.layout': localOnly(needs('pass.manage', (args, ctx) => {
    requireImportRights(ctx.actor);
    const s = describeSheet(sheetOf(ctx.actor.id, args.token, args.key), args.headerRow);
    return { layout: s.layout, card: s.card, count: s.count, sample: s.sample };
  })),
  'import.matchCard': localOnly(needs('pass.manage', (args, ctx) => {
    requireImportRights(ctx.actor);
    return matchCard(sheetOf(ctx.actor.id, args.token, args.key), args.dataRow, args.swiped);
  })),
  'import.awaitCard': localOnly(needs('pass.manage', (_args, ctx) => {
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
      const timer = after('api.import', stop, cardWaitMs);
      waits.set(account, stop);
      const cancel = lanes?.nextCard?.((card) => end(card));
    });
  })),
  'import.cancelCard': localOnly(needs('pass.manage', (_args, ctx) => {
    waits.get(ctx.actor.id)?.();
    return null;
  })),
};
