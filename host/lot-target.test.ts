import { describe, expect, it } from 'vitest';
import { describeTarget, lotTarget } from './lot-target.ts';

describe('lot database target', () => {
  it('is lot.db in the data folder by default', () => {
    expect(lotTarget({ MOVRA_DATA: '/srv/movra' })).toEqual({ kind: 'sqlite', file: '/srv/movra/lot.db' });
  });

  it('is a PostgreSQL schema in central mode, and never prints the password', () => {
    const target = lotTarget({ MOVRA_DB_URL: 'postgres://lot:s3cret@db.local:5432/parking', MOVRA_DB_SCHEMA: 'bai_xe_1' });
    expect(target).toEqual({ kind: 'pg', url: 'postgres://lot:s3cret@db.local:5432/parking', schema: 'bai_xe_1' });
    expect(describeTarget(target)).toBe('postgres://lot:***@db.local:5432/parking (schema bai_xe_1)');
  });

  it('refuses a schema name that is not a plain identifier', () => {
    expect(() => lotTarget({ MOVRA_DB_URL: 'postgres://x@h/db', MOVRA_DB_SCHEMA: 'a"; drop' })).toThrow(/MOVRA_DB_SCHEMA/);
  });
});
