// @ts-check
// The PostgreSQL bridge worker: holds the one connection of central mode and
// runs one request message at a time: one statement with its parameters, or
// a text of several statements without any. The calling thread blocks on a
// shared flag until the reply is posted (see adapter.ts). Statements are sent
// as they come, without a savepoint each: a failed statement inside a
// transaction ends it (COMMIT then reports the failure), and the data service
// puts a savepoint only around the work whose failure it catches and goes on
// from (db/transaction.ts `inSavepoint`).
import { workerData } from 'node:worker_threads';
import pg from 'pg';

/** @typedef {{ sql: string, params?: unknown[] | null }} Statement */
/** @typedef {{ seq: number, sql: string, params?: unknown[] | null, batch?: Statement[], withRows?: boolean }} StatementRequest */
/** @typedef {{ seq: number, op: 'close' }} CloseRequest */
/** @typedef {StatementRequest | CloseRequest} PgBridgeMessage */

/** @type {{ port: import('node:worker_threads').MessagePort, flag: Int32Array, signals: Int32Array, url: string, schema: string, channel: string }} */
const { port, flag, signals, url, schema, channel } = workerData;

const schemaPattern = /^[a-z_][a-z0-9_]*$/;
const quotedSchema = schemaPattern.test(schema) ? `"${schema}"` : null;
const quotedChannel = schemaPattern.test(channel) ? `"${channel}"` : null;

// The calling thread keeps configuration in memory only while this
// connection listens for notices of its change; every notice, and every lost
// or new connection, counts up so that it drops what it kept.
function configMayHaveChanged() {
  Atomics.add(signals, 0, 1);
}
const secrets = passwordForms(url);

// 64-bit integers, numerics and doubles arrive as numbers; booleans as 0 and 1,
// the way SQLite gives them.
const numberTypes = new Set([20, 1700, 701]);
/** @param {string | null} v */
const toNumber = (v) => (v === null ? null : Number(v));
/** @param {string | null} v */
const toFlag = (v) => (v === null ? null : v === 't' ? 1 : 0);
const types = {
  /** @param {number} oid @param {any} [format] */
  getTypeParser(oid, format) {
    if (numberTypes.has(oid)) return toNumber;
    if (oid === 16) return toFlag;
    return pg.types.getTypeParser(oid, format);
  },
};

/** @type {pg.Client | null} */
let client = null;
/** @type {Promise<pg.Client> | null} */
let connecting = null;
let inTransaction = false;
// A transaction whose connection was lost: every statement of it, COMMIT
// included, fails until the caller's ROLLBACK.
let transactionLost = false;

/** @param {string} text */
function passwordForms(text) {
  try {
    const password = new URL(text).password;
    if (!password) return [];
    const decoded = decodeURIComponent(password);
    return [...new Set([password, decoded])].filter((p) => p.length > 0);
  } catch {
    return [];
  }
}

/** @param {unknown} text */
function scrub(text) {
  if (typeof text !== 'string') return text;
  let out = text;
  for (const secret of secrets) out = out.split(secret).join('***');
  return out;
}

/** @returns {Promise<pg.Client>} */
function connection() {
  if (client) return Promise.resolve(client);
  if (connecting) return connecting;
  connecting = (async () => {
    if (!quotedSchema) throw Object.assign(new Error('invalid schema name'), { code: '3F000', severity: 'ERROR' });
    const next = new pg.Client({
      connectionString: url,
      application_name: 'movra',
      connectionTimeoutMillis: 8000,
      // The statements of one request go to the server back to back.
      pipeline: true,
      types,
    });
    const forget = () => {
      if (client !== next) return;
      Atomics.store(signals, 1, 0);
      configMayHaveChanged();
      client = null;
      if (inTransaction) transactionLost = true;
    };
    next.on('error', forget);
    next.on('end', forget);
    try {
      await next.connect();
      await next.query(`CREATE SCHEMA IF NOT EXISTS ${quotedSchema}`);
      await next.query(`SET search_path TO ${quotedSchema}`);
      if (quotedChannel) {
        next.on('notification', configMayHaveChanged);
        await next.query(`LISTEN ${quotedChannel}`);
      }
    } catch (error) {
      next.end().catch(() => {});
      throw error;
    }
    client = next;
    // Prepared statements belong to the server session that made them.
    prepared = new Map();
    inTransaction = false;
    configMayHaveChanged();
    if (quotedChannel) Atomics.store(signals, 1, 1);
    return next;
  })();
  connecting.then(
    () => (connecting = null),
    () => (connecting = null),
  );
  return connecting;
}

/** @param {any} error */
function isLostConnection(error) {
  // A FATAL or PANIC error ends the server session (a terminated backend, a
  // shutdown): the connection is gone whatever its code.
  if (error?.severity === 'FATAL' || error?.severity === 'PANIC') return true;
  if (error && error.severity) return false;
  const code = error?.code;
  if (!code) return true;
  return /^08/.test(code) || /^57P0/.test(code) || /^E[A-Z]+$/.test(code);
}

// Statements prepared once per connection by name: the server then parses
// and plans each only once, not at every lane step (planning alone was more
// than two milliseconds of an entry). Only single statements can be
// prepared: a text without any ';' but a trailing one is one statement.
// Pattern searches stay unnamed: their plan depends on the typed text (a
// trigram index for three characters and more), which a plan made once for
// every text would not know.
const preparable = /^(SELECT|INSERT|UPDATE|DELETE|WITH)\b/i;
const textSearch = /\bI?LIKE\b/i;
/** At most this many texts are prepared on one connection; the rest go unnamed. */
const preparedLimit = 2000;
/** @type {Map<string, string>} */
let prepared = new Map();
let preparedCount = 0;

/** @param {string} sql */
function statementName(sql) {
  const known = prepared.get(sql);
  if (known) return known;
  if (prepared.size >= preparedLimit || !preparable.test(sql) || textSearch.test(sql) || sql.replace(/;\s*$/, '').includes(';')) return undefined;
  preparedCount += 1;
  const name = `movra_${preparedCount}`;
  prepared.set(sql, name);
  return name;
}

/** A prepared statement that failed is prepared again under a new name (a changed table can make its plan unusable). */
function forgetPrepared(/** @type {string} */ sql) {
  prepared.delete(sql);
}

/** @param {any} error */
function isStalePlan(error) {
  return error?.code === '0A000' && /cached plan must not change result type/i.test(String(error?.message));
}

/** @param {unknown} value */
function toParam(value) {
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  return value;
}

/** @param {number} seq @param {any} error */
function failure(seq, error, code = error?.code) {
  return {
    ok: false,
    seq,
    code: String(code ?? 'PG_DOWN'),
    message: scrub(String(error?.message ?? error)),
    detail: scrub(error?.detail),
    table: error?.table,
    constraint: error?.constraint,
  };
}

/** @param {number} seq */
function lostReply(seq) {
  return { ok: false, seq, code: 'PG_DOWN', message: 'the connection to the database server was lost' };
}

/** @param {pg.Client} c */
function dropClient(c) {
  if (client === c) {
    client = null;
    Atomics.store(signals, 1, 0);
    configMayHaveChanged();
  }
  c.end().catch(() => {});
}

/** @param {PgBridgeMessage} message */
async function handle(message) {
  const { seq } = message;
  if ('op' in message) {
    try {
      const c = await connection();
      dropClient(c);
    } catch {
      // Closing a worker that never reached its server is still a close.
    }
    return { ok: true, seq };
  }
  const text = String(message.sql).trim();
  const word = (/^[A-Za-z]+/.exec(text)?.[0] ?? '').toUpperCase();
  const isEnd = /^(COMMIT|ROLLBACK)\s*;?$/i.test(text);

  // The connection of an open transaction was lost: nothing may run in its
  // place on a fresh connection, in autocommit.
  if (inTransaction && !client && !connecting) transactionLost = true;
  if (transactionLost) {
    if (/^ROLLBACK\s*;?$/i.test(text)) {
      transactionLost = false;
      inTransaction = false;
      return { ok: true, seq, rows: [], count: 0 };
    }
    return lostReply(seq);
  }

  /** @type {pg.Client} */
  let c;
  try {
    c = await connection();
  } catch (error) {
    return failure(seq, error, isLostConnection(error) ? 'PG_DOWN' : undefined);
  }
  // Statements sent ahead of this one in the same request: written to the
  // server back to back (pipelined), so that the step costs one round trip.
  const ahead = Array.isArray(message.batch) ? message.batch : [];
  const list = [...ahead, { sql: text, params: message.params }].map((item) => {
    const sql = String(item.sql).trim();
    return {
      sql,
      word: (/^[A-Za-z]+/.exec(sql)?.[0] ?? '').toUpperCase(),
      params: Array.isArray(item.params) && item.params.length > 0 ? item.params.map(toParam) : undefined,
    };
  });
  const alone = !inTransaction && list.length === 1;
  if (list.some((item) => item.word === 'BEGIN')) inTransaction = true;
  const send = () =>
    Promise.allSettled(
      list.map((item) => {
        const name = statementName(item.sql);
        if (name) return c.query({ name, text: item.sql, values: item.params ?? [] });
        return item.params ? c.query(item.sql, item.params) : c.query(item.sql);
      }),
    ).then((results) => {
      results.forEach((r, i) => {
        if (r.status === 'rejected') forgetPrepared(list[i].sql);
      });
      return results;
    });
  let settled = await send();
  // A table whose columns changed since the statement was prepared (another
  // computer's upgrade): a statement on its own is prepared again and run
  // once more; inside a transaction the failure ends it, as any other would.
  if (alone && settled[0].status === 'rejected' && isStalePlan(settled[0].reason)) settled = await send();
  const failedAt = settled.findIndex((r) => r.status === 'rejected');
  /** @param {any} r */
  const lastOf = (r) => (Array.isArray(r) ? r[r.length - 1] : r);
  const counts = settled.slice(0, -1).map((r) => {
    if (r.status !== 'fulfilled') return null;
    const result = lastOf(r.value);
    return result?.rowCount ?? result?.rows?.length ?? 0;
  });
  if (failedAt >= 0) {
    const error = /** @type {PromiseRejectedResult} */ (settled[failedAt]).reason;
    const failedWord = list[failedAt].word;
    if (isLostConnection(error)) {
      dropClient(c);
      // A lost BEGIN opened nothing; a lost COMMIT or ROLLBACK ended the
      // transaction one way or the other. Anything else leaves it lost.
      const failedEnd = failedAt === list.length - 1 && isEnd;
      if (inTransaction && failedWord !== 'BEGIN' && !failedEnd) transactionLost = true;
      else inTransaction = false;
      return { ...lostReply(seq), index: failedAt, counts };
    }
    if (isEnd) inTransaction = false;
    return { ...failure(seq, error), index: failedAt, counts };
  }
  const result = lastOf(/** @type {PromiseFulfilledResult<any>} */ (settled[settled.length - 1]).value);
  // The rows of each statement sent ahead, for reads answered together.
  const results = message.withRows
    ? settled.slice(0, -1).map((r) => (r.status === 'fulfilled' ? (lastOf(r.value)?.rows ?? []) : null))
    : undefined;
  if (isEnd) inTransaction = false;
  // A COMMIT of a transaction the server had already aborted answers ROLLBACK:
  // that is a failure, never a success.
  if (word === 'COMMIT' && result?.command === 'ROLLBACK') {
    return { ok: false, seq, code: '40000', message: 'the transaction was rolled back by the server', counts };
  }
  const rows = result?.rows ?? [];
  return { ok: true, seq, rows, count: result?.rowCount ?? rows.length, counts, results };
}

/** @param {unknown} reply */
function post(reply) {
  port.postMessage(reply);
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
}

let queue = Promise.resolve();
port.on('message', (/** @type {PgBridgeMessage} */ message) => {
  queue = queue.then(async () => {
    let reply;
    try {
      reply = await handle(message);
    } catch (error) {
      reply = failure(message.seq, error, 'PG_DOWN');
    }
    post(reply);
    if ('op' in message) port.close();
  });
});
