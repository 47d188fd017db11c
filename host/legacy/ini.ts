// The legacy install's connection settings file, `default.ini`: UTF-16LE
// when it starts with that byte-order mark, UTF-8 otherwise. Keys are read
// case-insensitively in any section, under the names the install and the
// usual connection strings use.
export interface LegacyConnection {
  server: string;
  database: string;
  user: string;
  password: string;
}

/** The legacy software's database name when its settings name none. */
export const defaultLegacyDatabase = 'MTParking';

const keys: Record<keyof LegacyConnection, readonly string[]> = {
  server: ['server', 'servername', 'datasource', 'data source', 'sqlserver'],
  database: ['database', 'databasename', 'initial catalog', 'dbname'],
  user: ['user', 'username', 'userid', 'user id', 'uid', 'login'],
  password: ['password', 'pass', 'pwd'],
};

export function decodeIni(bytes: Uint8Array): string {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length >= 2 && b[0] === 0xff && b[1] === 0xfe) return b.subarray(2).toString('utf16le');
  const start = b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf ? 3 : 0;
  return b.subarray(start).toString('utf8');
}

export function connectionFromIni(bytes: Uint8Array): LegacyConnection {
  const found: Partial<LegacyConnection> = {};
  for (const raw of decodeIni(bytes).split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith(';') || line.startsWith('#') || line.startsWith('[')) continue;
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const key = line.slice(0, eq).trim().toLowerCase();
    const value = line.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1');
    for (const field of Object.keys(keys) as (keyof LegacyConnection)[]) {
      if (found[field] === undefined && keys[field].includes(key)) found[field] = value;
    }
  }
  return {
    server: found.server ?? '',
    database: found.database || defaultLegacyDatabase,
    user: found.user ?? '',
    password: found.password ?? '',
  };
}
