// A stand-in for the legacy software's SQL Server on loopback: enough TDS 7.4
// for a real client. Pre-login without encryption, LOGIN7 with a user and
// password check, SQL batches and parameterised statements (sp_executesql)
// answered from fixture tables with column metadata, rows and done tokens,
// SQL Server's error for an unknown table, and a log of every statement.
// Its settings arrive as one JSON line on standard input:
// { host, user, password, database, version, tables: { name: { columns: [{ name, type }], rows: [[...]] } } }
// with the types `int`, `money`, `text` and `datetime` (wall-clock text "YYYY-MM-DD HH:MM:SS").
import { createServer, type Socket } from 'node:net';
import { announce, exitWithParent, listen, readSettings, startControl, text } from '../../host/sim/common.ts';

type ColumnType = 'int' | 'money' | 'text' | 'datetime';
type Value = string | number | null;
interface Table {
  columns: { name: string; type: ColumnType }[];
  rows: Value[][];
}
interface Statement {
  sql: string;
  params: Record<string, Value>;
}

const settings = await readSettings();
const host = text(settings.host, '127.0.0.1');
const user = text(settings.user, 'sa');
const password = text(settings.password);
const version = text(settings.version, 'Microsoft SQL Server 2008 R2 (SP2) - 10.50.4000.0 (X64)');
/**
 * Keys are lower-cased here because bare() lower-cases the name it looks up.
 */
const tables = new Map(Object.entries((settings.tables ?? {}) as Record<string, Table>).map(([k, v]) => [k.toLowerCase(), v]));
const log: Statement[] = [];
let logins = 0;

const packetType = { batch: 0x01, reply: 0x04, rpc: 0x03, login7: 0x10, prelogin: 0x12 } as const;
const packetSize = 4096;

/**
 * Splits a payload into packets of at most 4096 bytes, 8 of them header. A payload of 5000 bytes
 * becomes parts of 4088 and 912, with lengths 4096 and 920 in the headers and the end-of-message
 * bit on the second only. An empty payload still yields one packet that is just a header.
 */
function packets(type: number, payload: Buffer): Buffer {
  const out: Buffer[] = [];
  const room = packetSize - 8;
  let id = 1;
  for (let at = 0; at < payload.length || at === 0; at += room) {
    const part = payload.subarray(at, at + room);
    const head = Buffer.alloc(8);
    head.writeUInt8(type, 0);
    head.writeUInt8(at + room >= payload.length ? 0x01 : 0x00, 1);
    head.writeUInt16BE(part.length + 8, 2);
    head.writeUInt8(id++ & 0xff, 6);
    out.push(head, part);
    if (payload.length === 0) break;
  }
  return Buffer.concat(out);
}

const ucs2 = (s: string): Buffer => Buffer.from(s, 'utf16le');
/**
 * The length prefix counts UTF-16 units, not bytes, and has a single byte, so the string may hold
 * at most 255 of them. usVarChar counts the same way in two bytes.
 */
const bVarChar = (s: string): Buffer => Buffer.concat([Buffer.from([s.length]), ucs2(s)]);
const usVarChar = (s: string): Buffer => {
  const len = Buffer.alloc(2);
  len.writeUInt16LE(s.length);
  return Buffer.concat([len, ucs2(s)]);
};
/**
 * Unlike the string helpers this length is in bytes, and it leaves out the token and the length
 * field itself.
 */
const withLength = (token: number, body: Buffer): Buffer => {
  const head = Buffer.alloc(3);
  head.writeUInt8(token, 0);
  head.writeUInt16LE(body.length, 1);
  return Buffer.concat([head, body]);
};

function preloginReply(): Buffer {
  // VERSION, ENCRYPTION (not supported), INSTOPT, THREADID, MARS, then the data.
  const options: [number, Buffer][] = [
    [0x00, Buffer.from([10, 50, 0x0f, 0xa0, 0, 0])],
    [0x01, Buffer.from([0x02])],
    [0x02, Buffer.from([0x00])],
    [0x03, Buffer.alloc(4)],
    [0x04, Buffer.from([0x00])],
  ];
  // Each option takes 5 bytes in the table (token, offset, length) and one byte ends it, so five
  // options put the first data at 26. VERSION is 6 bytes long, which places ENCRYPTION at 32.
  const headLength = options.length * 5 + 1;
  const head = Buffer.alloc(headLength);
  let offset = headLength;
  options.forEach(([token, data], i) => {
    head.writeUInt8(token, i * 5);
    head.writeUInt16BE(offset, i * 5 + 1);
    head.writeUInt16BE(data.length, i * 5 + 3);
    offset += data.length;
  });
  head.writeUInt8(0xff, headLength - 1);
  return Buffer.concat([head, ...options.map(([, d]) => d)]);
}

/**
 * Status bit 0x10 says the row count is valid and 0x02 reports an error. The token tells a plain
 * batch (0xfd) from a statement inside a procedure (0xff) and the end of the procedure (0xfe).
 */
function done(token: number, status: number, rows: number): Buffer {
  const b = Buffer.alloc(13);
  b.writeUInt8(token, 0);
  b.writeUInt16LE(status, 1);
  b.writeUInt16LE(0xc1, 3);
  b.writeBigUInt64LE(BigInt(rows), 5);
  return b;
}

function errorToken(number: number, message: string, state = 1, level = 16): Buffer {
  const fixed = Buffer.alloc(6);
  fixed.writeInt32LE(number, 0);
  fixed.writeUInt8(state, 4);
  fixed.writeUInt8(level, 5);
  const line = Buffer.alloc(4);
  line.writeInt32LE(1);
  return withLength(0xaa, Buffer.concat([fixed, usVarChar(message), bVarChar('LEGACY'), bVarChar(''), line]));
}

function loginAck(): Buffer {
  const tds = Buffer.alloc(4);
  // The TDS version goes out big-endian here, unlike most numbers in these tokens.
  tds.writeUInt32BE(0x74000004);
  return withLength(0xad, Buffer.concat([Buffer.from([0x01]), tds, bVarChar('Microsoft SQL Server'), Buffer.from([10, 50, 0x0f, 0xa0])]));
}

function envDatabase(name: string): Buffer {
  // The new database name comes first, then the old one.
  return withLength(0xe3, Buffer.concat([Buffer.from([0x01]), bVarChar(name), bVarChar('master')]));
}

const collation = Buffer.from([0x09, 0x04, 0xd0, 0x00, 0x34]);

/**
 * The types declared here fix how a client reads each row, so they must change together with
 * cell(). Integers, for example, are declared 8 bytes wide because cell() writes 8.
 */
function columnMeta(columns: Table['columns']): Buffer {
  const parts: Buffer[] = [Buffer.from([0x81, columns.length & 0xff, columns.length >> 8])];
  for (const c of columns) {
    const fixed = Buffer.alloc(6);
    fixed.writeUInt16LE(0x0001, 4); // nullable
    let type: Buffer;
    switch (c.type) {
      case 'int':
        type = Buffer.from([0x26, 8]);
        break;
      case 'money':
        type = Buffer.from([0x6e, 8]);
        break;
      case 'datetime':
        type = Buffer.from([0x6f, 8]);
        break;
      case 'text':
        // The size bytes are little-endian, 0x1f40 or 8000 bytes, and a character type must be
        // followed by its collation.
        type = Buffer.concat([Buffer.from([0xe7, 0x40, 0x1f]), collation]);
        break;
    }
    parts.push(fixed, type, bVarChar(c.name));
  }
  return Buffer.concat(parts);
}

const epoch1900 = Date.UTC(1900, 0, 1);

/**
 * Wall-clock text is read as if it were UTC, so the machine's time zone never shifts a value. Text
 * that does not fit gives NaN, and since comparisons with NaN are false, the date filter in
 * answer() drops such rows.
 */
function wallToMs(value: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(value);
  if (!m) return NaN;
  return Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +(m[6] ?? 0));
}

function cell(type: ColumnType, value: Value): Buffer {
  // Text marks null with the length 0xffff, since zero is a valid empty string; the other types
  // use a zero length byte.
  if (value === null || value === undefined) return type === 'text' ? Buffer.from([0xff, 0xff]) : Buffer.from([0]);
  switch (type) {
    case 'int': {
      const b = Buffer.alloc(9);
      b.writeUInt8(8, 0);
      b.writeBigInt64LE(BigInt(Math.trunc(Number(value))), 1);
      return b;
    }
    case 'money': {
      // Money is a 64-bit count of ten-thousandths, sent high half first and each half
      // little-endian. 12.5 becomes 125000, so high 0 and low 125000; -1 becomes -10000, so high
      // -1 and low 4294957296.
      const scaled = BigInt(Math.round(Number(value) * 10_000));
      const b = Buffer.alloc(9);
      b.writeUInt8(8, 0);
      b.writeInt32LE(Number(BigInt.asIntN(32, scaled >> 32n)), 1);
      b.writeUInt32LE(Number(BigInt.asUintN(32, scaled)), 5);
      return b;
    }
    case 'datetime': {
      const ms = wallToMs(String(value)) - epoch1900;
      // A datetime is days since 1900 plus ticks of 1/300 second. 1900-01-02 12:00:00 gives 1 day
      // and 43,200,000 ms, or 12,960,000 ticks. Rounding down keeps the ticks from going negative
      // for dates before 1900.
      const days = Math.floor(ms / 86_400_000);
      const ticks = Math.round(((ms - days * 86_400_000) * 300) / 1000);
      const b = Buffer.alloc(9);
      b.writeUInt8(8, 0);
      b.writeInt32LE(days, 1);
      b.writeUInt32LE(ticks, 5);
      return b;
    }
    case 'text': {
      const body = ucs2(String(value));
      const len = Buffer.alloc(2);
      len.writeUInt16LE(body.length);
      return Buffer.concat([len, body]);
    }
  }
}

function resultSet(columns: Table['columns'], rows: Value[][]): Buffer {
  // A fixture row shorter than the column list is filled up with nulls, so each row matches the
  // metadata sent before it.
  return Buffer.concat([columnMeta(columns), ...rows.map((r) => Buffer.concat([Buffer.from([0xd1]), ...columns.map((c, i) => cell(c.type, r[i] ?? null))]))]);
}

/**
 * Drops the dbo schema and the brackets: [dbo].[Items] becomes items.
 */
const bare = (name: string): string => name.replace(/^\[?dbo\]?\./i, '').replace(/^\[|\]$/g, '').toLowerCase();

/** The statement's answer: tokens of one result set, or an error. */
function answer(statement: Statement): { tokens: Buffer; rows: number } | { error: Buffer } {
  // Runs of white space become one space, so the single-space patterns below also match statements
  // written over several lines.
  const sql = statement.sql.trim().replace(/\s+/g, ' ');
  if (/^set /i.test(sql)) return { tokens: Buffer.alloc(0), rows: 0 };
  if (/^select @@version as (\w+)$/i.test(sql)) {
    const name = /as (\w+)$/i.exec(sql)![1]!;
    return { tokens: resultSet([{ name, type: 'text' }], [[version]]), rows: 1 };
  }
  // This has to be tried before the general select, whose pattern would also match and then report
  // count(*) as an invalid column.
  let m = /^select count\(\*\) as (\w+) from ([\w.[\]]+)$/i.exec(sql);
  if (m) {
    const table = tables.get(bare(m[2]!));
    if (!table) return { error: unknownTable(m[2]!) };
    return { tokens: resultSet([{ name: m[1]!, type: 'int' }], [[table.rows.length]]), rows: 1 };
  }
  // The groups are the column list, the table, the filter column, the parameter name and the "is
  // null" form. Any other shape of statement gets a syntax error.
  m = /^select (.+?) from ([\w.[\]]+)(?: where (\w+) (?:>= @(\w+)|(is null)))?$/i.exec(sql);
  if (!m) return { error: errorToken(102, `Incorrect syntax near '${sql.slice(0, 20)}'.`, 1, 15) };
  const table = tables.get(bare(m[2]!));
  if (!table) return { error: unknownTable(m[2]!) };
  const wanted = m[1]!.split(',').map((c) => c.trim().replace(/^\[|\]$/g, ''));
  // Maps each requested column to its place in the fixture. With fixture columns id, name, total,
  // asking for total, id gives 2, 0, and both metadata and cells then follow that order.
  const at = wanted.map((w) => table.columns.findIndex((c) => c.name.toLowerCase() === w.toLowerCase()));
  const missing = wanted.find((_, i) => at[i]! < 0);
  if (missing !== undefined) return { error: errorToken(207, `Invalid column name '${missing}'.`) };
  let rows = table.rows;
  if (m[3] && m[5]) {
    const col = table.columns.findIndex((c) => c.name.toLowerCase() === m![3]!.toLowerCase());
    if (col < 0) return { error: errorToken(207, `Invalid column name '${m[3]}'.`) };
    rows = rows.filter((r) => r[col] === null || r[col] === undefined);
  } else if (m[3]) {
    const col = table.columns.findIndex((c) => c.name.toLowerCase() === m![3]!.toLowerCase());
    const since = statement.params[m[4]!];
    if (col < 0) return { error: errorToken(207, `Invalid column name '${m[3]}'.`) };
    // As in SQL, a null on either side of the comparison never matches.
    rows = rows.filter((r) => r[col] !== null && since !== null && since !== undefined && wallToMs(String(r[col])) >= wallToMs(String(since)));
  }
  return { tokens: resultSet(at.map((i) => table.columns[i]!), rows.map((r) => at.map((i) => r[i] ?? null))), rows: rows.length };
}

function unknownTable(name: string): Buffer {
  return errorToken(208, `Invalid object name '${name}'.`, 1, 16);
}

/** After the ALL_HEADERS block. */
function skipHeaders(payload: Buffer): number {
  // The block starts with its own total length, those four bytes included, so that number is also
  // the offset where the content begins.
  return payload.length >= 4 ? payload.readUInt32LE(0) : 0;
}

/** The parameters of an sp_executesql call: the statement, its declarations and the values (nvarchar, int, datetime). */
function readRpc(payload: Buffer): Statement {
  let at = skipHeaders(payload);
  // The marker 0xffff means a 2-byte procedure number follows; otherwise this is the length of the
  // procedure name in characters, two bytes each.
  if (payload.readUInt16LE(at) === 0xffff) at += 4;
  else at += 2 + payload.readUInt16LE(at) * 2;
  at += 2; // option flags
  const values: [string, Value][] = [];
  while (at < payload.length) {
    const nameLength = payload.readUInt8(at);
    const name = payload.toString('utf16le', at + 1, at + 1 + nameLength * 2).replace(/^@/, '');
    // Steps over the length byte, the name and one status byte.
    at += 1 + nameLength * 2 + 1;
    const type = payload.readUInt8(at++);
    let value: Value;
    if (type === 0xe7 || type === 0xef) {
      const max = payload.readUInt16LE(at);
      // Skips the maximum length and the 5-byte collation.
      at += 2 + 5;
      // This maximum marks the chunked form: an 8-byte total, then chunks that each carry a 4-byte
      // length, ended by a zero length. A total of all ones means null, and no chunks follow it.
      if (max === 0xffff) {
        const total = payload.readBigUInt64LE(at);
        at += 8;
        const chunks: Buffer[] = [];
        if (total !== 0xffffffffffffffffn) {
          for (let len = payload.readUInt32LE(at); len !== 0; len = payload.readUInt32LE(at)) {
            chunks.push(payload.subarray(at + 4, at + 4 + len));
            at += 4 + len;
          }
          at += 4;
          value = Buffer.concat(chunks).toString('utf16le');
        } else value = null;
      } else {
        const len = payload.readUInt16LE(at);
        at += 2;
        value = len === 0xffff ? null : payload.toString('utf16le', at, at + len);
        if (len !== 0xffff) at += len;
      }
    } else if (type === 0x26) {
      at += 1;
      const len = payload.readUInt8(at++);
      // The length byte gives the integer's width, and zero means null.
      value = len === 0 ? null : len === 8 ? Number(payload.readBigInt64LE(at)) : len === 4 ? payload.readInt32LE(at) : len === 2 ? payload.readInt16LE(at) : payload.readUInt8(at);
      at += len;
    } else if (type === 0x6f) {
      at += 1;
      const len = payload.readUInt8(at++);
      if (len === 8) {
        // Reverses the encoding in cell() and yields the text form that wallToMs reads. Fractions
        // of a second are cut off.
        const ms = epoch1900 + payload.readInt32LE(at) * 86_400_000 + Math.round((payload.readUInt32LE(at + 4) * 1000) / 300);
        value = new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
      } else value = null;
      at += len;
    } else {
      // The size of an unknown type is not known, so reading cannot go on to the next parameter;
      // serve() catches this and drops the connection.
      throw new Error(`parameter type 0x${type.toString(16)} not understood`);
    }
    values.push([name, value]);
  }
  // The first value is the statement and the second its parameter declarations, which are not
  // needed. The rest are keyed without their @, the way answer() looks them up.
  const [statement, , ...params] = values;
  return { sql: String(statement?.[1] ?? ''), params: Object.fromEntries(params) };
}

function readLogin(payload: Buffer): { user: string; password: string; database: string } {
  // The fixed part of LOGIN7 holds pairs of offset and length for each text; offsets count bytes
  // from the start of the payload, lengths count characters.
  const field = (offset: number) => {
    const at = payload.readUInt16LE(offset);
    const len = payload.readUInt16LE(offset + 2);
    return payload.subarray(at, at + len * 2);
  };
  // Copied because field() returns a view of the payload and the loop rewrites the bytes in place.
  const scrambled = Buffer.from(field(44));
  for (let i = 0; i < scrambled.length; i++) {
    // Undoes the client's encoding, which swaps the two halves of each byte and then XORs it with
    // 0xa5. The letter a (0x61) arrives as 0xb3; XOR gives 0x16 and the swap 0x61 again.
    const b = scrambled[i]! ^ 0xa5;
    scrambled[i] = ((b << 4) & 0xf0) | (b >> 4);
  }
  return { user: field(40).toString('utf16le'), password: scrambled.toString('utf16le'), database: field(68).toString('utf16le') };
}

function serve(socket: Socket): void {
  let buffered = Buffer.alloc(0);
  let message: Buffer[] = [];
  let loggedIn = false;
  const reply = (payload: Buffer) => socket.write(packets(packetType.reply, payload));
  socket.on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    // TCP may split or join packets, so nothing is taken until the 8-byte header and the whole
    // length it states, header included, have arrived. What is left over waits for the next chunk.
    while (buffered.length >= 8 && buffered.length >= buffered.readUInt16BE(2)) {
      const length = buffered.readUInt16BE(2);
      const type = buffered.readUInt8(0);
      const last = (buffered.readUInt8(1) & 0x01) !== 0;
      message.push(buffered.subarray(8, length));
      buffered = buffered.subarray(length);
      // A message may span packets; its parts are gathered until one carries the end-of-message
      // bit.
      if (!last) continue;
      const payload = Buffer.concat(message);
      message = [];
      try {
        handle(type, payload);
      } catch (err) {
        process.stderr.write(`legacy-db: ${String(err)}\n`);
        socket.destroy();
      }
    }
  });
  // Without a listener, a socket error such as a reset would be thrown and stop the whole process.
  socket.on('error', () => undefined);

  function handle(type: number, payload: Buffer): void {
    if (type === packetType.prelogin) return void reply(preloginReply());
    if (type === packetType.login7) {
      const login = readLogin(payload);
      if (login.user !== user || login.password !== password) {
        // The connection stays open after a refused login, but loggedIn is still false, so a
        // statement sent next closes it.
        return void reply(Buffer.concat([errorToken(18456, `Login failed for user '${login.user}'.`, 1, 14), done(0xfd, 0x02, 0)]));
      }
      loggedIn = true;
      logins++;
      return void reply(Buffer.concat([envDatabase(login.database || 'master'), loginAck(), done(0xfd, 0x00, 0)]));
    }
    if (!loggedIn) return void socket.destroy();
    const rpc = type === packetType.rpc;
    const statement = rpc ? readRpc(payload) : { sql: payload.subarray(skipHeaders(payload)).toString('utf16le'), params: {} };
    // Logged before it is answered, so statements that end in an error show up as well.
    log.push(statement);
    const result = answer(statement);
    if ('error' in result) {
      return void reply(Buffer.concat([result.error, rpc ? done(0xfe, 0x02, 0) : done(0xfd, 0x02, 0)]));
    }
    if (!rpc) return void reply(Buffer.concat([result.tokens, done(0xfd, 0x10, result.rows)]));
    const status = Buffer.from([0x79, 0, 0, 0, 0]);
    // A procedure call needs a longer ending than a batch: the statement's own done token with its
    // row count, the return status 0, then the end of the procedure.
    reply(Buffer.concat([result.tokens, done(0xff, 0x10, result.rows), status, done(0xfe, 0x00, 0)]));
  }
}

const server = createServer(serve);
const port = await listen(server, host, 0);
const control = await startControl(host, {
  log: () => log,
  logins: () => ({ count: logins }),
});
// Both ports are chosen while listening, so they can be announced only once both servers are up.
announce({ ports: { tds: port, control } });
exitWithParent();
