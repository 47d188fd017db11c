// Rows for one table gathered and written many to a statement. A bulk write
// (an import of tens of thousands of passes) otherwise pays each statement's
// own cost once per row; a multi-row INSERT pays it once per batch. The rows
// land in the order they were added, and nothing is written until `flush`:
// the caller flushes before anything that must see them, and before its
// transaction commits.
import type { RunResult } from './handle.ts';

/** Rows per statement: well inside both engines' limit on bound values for the widest table. */
const batchRows = 100;

export class InsertBatch {
  private values: unknown[] = [];
  private count = 0;
  private readonly row: string;

  constructor(
    private readonly db: { run(sql: string, params?: readonly unknown[]): RunResult },
    private readonly table: string,
    private readonly columns: readonly string[],
  ) {
    this.row = `(${columns.map(() => '?').join(', ')})`;
  }

  /** One row, its values in the order of the columns. */
  add(values: readonly unknown[]): void {
    this.values.push(...values);
    this.count += 1;
    if (this.count === batchRows) this.flush();
  }

  flush(): void {
    if (this.count === 0) return;
    const sql = `INSERT INTO ${this.table} (${this.columns.join(', ')}) VALUES ${Array(this.count).fill(this.row).join(', ')}`;
    const values = this.values;
    this.values = [];
    this.count = 0;
    this.db.run(sql, values);
  }
}
