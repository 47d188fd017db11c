// A stand-in e-invoice provider on loopback, speaking the provider protocol
// of host/einvoice/client.ts: sign-in for a bearer token, invoices kept by
// transaction uuid (a repeat answers the invoice already made), look-up by
// uuid and a small PDF. The control port tells it to refuse invoices, to fail
// sign-in or to hang (the invoice is made, the answer never comes), and
// shows what it received.
import { createServer, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { announce, exitWithParent, listen, num, readBody, readSettings, startControl, text, type Json } from '../../host/sim/common.ts';

const settings = await readSettings();
const host = text(settings.host, '127.0.0.1');
let username = text(settings.username, 'api-user');
let password = text(settings.password, 'api-pass');
let signIn: 'ok' | 'fail' = 'ok';
let create: 'ok' | 'refuse' | 'hang' | 'error' = 'ok';

interface Kept {
  uuid: string;
  invoiceNo: string;
  reservationCode: string;
  payload: Json;
  taxCode: string;
}

const invoices = new Map<string, Kept>();
const tokens = new Set<string>();
/** Every sign-in attempt as received, so a test can see where a password went. */
const logins: { username: string; password: string }[] = [];
const creates: string[] = [];
let counter = 0;

const pdf = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

const server = createServer((req, res) => {
  void (async () => {
    let body: Json = {};
    try {
      const raw = (await readBody(req, 4 << 20)).toString('utf8');
      body = raw ? (JSON.parse(raw) as Json) : {};
    } catch {
      return send(res, 400, { errorCode: 'BAD_JSON', description: 'JSON không hợp lệ' });
    }
    const path = (req.url ?? '').split('?')[0] ?? '';
    if (req.method === 'POST' && path.endsWith('/auth/login')) {
      logins.push({ username: text(body.username), password: text(body.password) });
      if (signIn === 'fail' || body.username !== username || body.password !== password) {
        return send(res, 401, { error: 'invalid_grant', description: 'Sai tài khoản hoặc mật khẩu' });
      }
      const token = randomBytes(16).toString('hex');
      tokens.add(token);
      return send(res, 200, { access_token: token, expires_in: 600 });
    }
    const auth = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
    if (!auth || !tokens.has(auth[1]!)) return send(res, 401, { errorCode: 'UNAUTHORIZED', description: 'Token không hợp lệ' });
    const create_ = /\/createInvoice\/([^/]+)$/.exec(path);
    if (req.method === 'POST' && create_) {
      const info = (body.generalInvoiceInfo ?? {}) as Json;
      const uuid = text(info.transactionUuid);
      creates.push(uuid);
      if (create === 'error') return send(res, 500, { errorCode: 'SERVER', description: 'Lỗi máy chủ' });
      if (create === 'refuse') return send(res, 200, { errorCode: 'INVOICE_REFUSED', description: 'Mẫu số không đúng' });
      let kept = invoices.get(uuid);
      if (!kept) {
        counter += 1;
        kept = { uuid, invoiceNo: `C25TBX${String(counter).padStart(7, '0')}`, reservationCode: `RC${counter}`, payload: body, taxCode: create_[1]! };
        invoices.set(uuid, kept);
      }
      // Made, but the answer never leaves: the sender has to find out by itself.
      if (create === 'hang') return;
      return send(res, 200, { errorCode: null, result: { transactionUuid: uuid, invoiceNo: kept.invoiceNo, reservationCode: kept.reservationCode } });
    }
    if (req.method === 'POST' && path.endsWith('/invoiceByUuid')) {
      const kept = invoices.get(text(body.transactionUuid));
      return send(res, 200, { errorCode: null, result: kept ? { invoiceNo: kept.invoiceNo, reservationCode: kept.reservationCode } : null });
    }
    if (req.method === 'POST' && path.endsWith('/invoicePdf')) {
      const kept = invoices.get(text(body.transactionUuid));
      if (!kept) return send(res, 200, { errorCode: 'NOT_FOUND', description: 'Không có hóa đơn' });
      return send(res, 200, { errorCode: null, fileName: `${kept.invoiceNo}.pdf`, fileToBytes: pdf.toString('base64') });
    }
    send(res, 404, { errorCode: 'NOT_FOUND', description: path });
  })();
});

// A given port lets a test bring the provider back where the host knows it.
const httpPort = await listen(server, host, num(settings.port, 0));
const control = await startControl(host, {
  mode: (b) => {
    if (b.signIn === 'ok' || b.signIn === 'fail') signIn = b.signIn;
    if (b.create === 'ok' || b.create === 'refuse' || b.create === 'hang' || b.create === 'error') create = b.create;
    if (typeof b.username === 'string') username = b.username;
    if (typeof b.password === 'string') password = b.password;
  },
  invoices: () => [...invoices.values()],
  creates: () => creates,
  logins: () => logins,
});
announce({ ports: { http: httpPort, control } });
exitWithParent();
