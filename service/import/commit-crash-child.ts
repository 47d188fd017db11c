// A host that commits a large import and is killed in the middle (by its test).
// Arguments: the lot file, the lane name, the number of passes.
import { openLotDatabase } from '../open.ts';
import { manager } from '../testing/actors.ts';
import { bigImport } from '../testing/big-import.ts';

const [file, laneName, passes] = process.argv.slice(2) as [string, string, string];
const { service } = openLotDatabase({ kind: 'sqlite', file });
const { sheets, options } = bigImport(Number(passes), 50, laneName);
const steps = service.importCommitSteps(manager, ['khach.xlsx', 'xe.xlsx'], sheets, options);
let n = 0;
for (;;) {
  const next = steps.next();
  if (next.done) break;
  n += 1;
  process.stdout.write(`step ${n}\n`);
}
process.stdout.write('done\n');
