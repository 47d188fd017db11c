// Where the lot database lives: an SQLite file in the data folder, or, in
// central mode, a schema on a PostgreSQL server.
import { join, resolve } from 'node:path';
import type { LotDatabaseTarget } from '../service/open.ts';
import { schemaNamePattern } from '../service/pg/adapter.ts';

export function dataFolder(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.MOVRA_DATA || './data');
}

/**
 * `central`: this computer's choice of a central server (its URL as machine.json
 * keeps it, the password from the secret store); MOVRA_DB_URL wins over it.
 */
export function lotTarget(env: NodeJS.ProcessEnv = process.env, central?: { url: string; schema: string } | null): LotDatabaseTarget {
  const url = env.MOVRA_DB_URL?.trim();
  if (!url && central && schemaNamePattern.test(central.schema)) return { kind: 'pg', url: central.url, schema: central.schema };
  if (url) {
    const schema = (env.MOVRA_DB_SCHEMA || 'movra').trim();
    if (!schemaNamePattern.test(schema)) {
      throw new Error(`MOVRA_DB_SCHEMA must be lower-case letters, digits and underscores: ${JSON.stringify(schema)}`);
    }
    return { kind: 'pg', url, schema };
  }
  return { kind: 'sqlite', file: join(dataFolder(env), 'lot.db') };
}

/** A printable description of the target; never shows a password. */
export function describeTarget(target: LotDatabaseTarget): string {
  if (target.kind === 'sqlite') return target.file;
  try {
    const url = new URL(target.url);
    if (url.password) url.password = '***';
    return `${url.toString()} (schema ${target.schema})`;
  } catch {
    return `PostgreSQL (schema ${target.schema})`;
  }
}
