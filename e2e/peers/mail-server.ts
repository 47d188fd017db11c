// Stand-in SMTP server: a program of its own on loopback. It offers STARTTLS
// (or not, as told) with the certificate it is given, accepts AUTH for the
// listed accounts only, and keeps every message it receives, parsed, for the
// test to read at its control port (GET /messages, and GET /auths for the
// logins it was offered). Recipients listed in `refuse` are answered with
// the given SMTP code (550 for no such mailbox, 451 for "try later"), as a
// real server would at RCPT TO. Settings arrive as one
// JSON line on standard input; its end stops the program.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

interface Settings {
  host: string;
  /** 0 or none: any free port; a given one lets a test bring the server back where it was. */
  port?: number;
  key?: string;
  cert?: string;
  starttls?: boolean;
  users?: Record<string, string>;
  /** Recipient address -> the SMTP code its RCPT TO is answered with. */
  refuse?: Record<string, number>;
}

interface Kept {
  from: string;
  to: string[];
  subject: string;
  html: string;
  user: string | null;
  secure: boolean;
}

function readSettings(): Promise<Settings> {
  return new Promise((resolve) => {
    let text = '';
    const onData = (d: Buffer) => {
      text += d.toString();
      const end = text.indexOf('\n');
      if (end >= 0) {
        process.stdin.off('data', onData);
        resolve(JSON.parse(text.slice(0, end)) as Settings);
      }
    };
    process.stdin.on('data', onData);
  });
}

const settings = await readSettings();
const users = settings.users ?? {};
const kept: Kept[] = [];
/** Every AUTH the server was offered, by account name. */
const auths: string[] = [];
const offersTls = settings.starttls !== false && Boolean(settings.key && settings.cert);

const smtp = new SMTPServer({
  secure: false,
  ...(offersTls ? { key: settings.key, cert: settings.cert } : { disabledCommands: ['STARTTLS'] }),
  allowInsecureAuth: true,
  authOptional: true,
  logger: false,
  onAuth(auth, session, callback) {
    auths.push(auth.username ?? '');
    const ok = auth.username !== undefined && Object.hasOwn(users, auth.username) && users[auth.username] === auth.password;
    if (!ok) {
      callback(new Error('Authentication failed'));
      return;
    }
    void session;
    callback(null, { user: auth.username });
  },
  onRcptTo(address, _session, callback) {
    const code = settings.refuse?.[address.address.toLowerCase()];
    if (code === undefined) {
      callback();
      return;
    }
    const error = new Error(code >= 500 ? 'No such mailbox' : 'Mailbox busy, try again later') as Error & { responseCode: number };
    error.responseCode = code;
    callback(error);
  },
  onData(stream, session, callback) {
    simpleParser(stream)
      .then((mail) => {
        kept.push({
          from: mail.from?.text ?? '',
          to: session.envelope.rcptTo.map((r) => r.address),
          subject: mail.subject ?? '',
          html: typeof mail.html === 'string' ? mail.html : '',
          user: typeof session.user === 'string' ? session.user : null,
          secure: session.secure,
        });
        callback();
      })
      .catch((error: Error) => callback(error));
  },
});

smtp.listen(settings.port ?? 0, settings.host, () => {
  const control = createServer((req, res) => {
    res.setHeader('content-type', 'application/json');
    if (req.url === '/messages') res.end(JSON.stringify(kept));
    else if (req.url === '/auths') res.end(JSON.stringify(auths));
    else {
      res.statusCode = 404;
      res.end('null');
    }
  });
  control.listen(0, settings.host, () => {
    const smtpPort = (smtp.server.address() as AddressInfo).port;
    const controlPort = (control.address() as AddressInfo).port;
    process.stdout.write(JSON.stringify({ ports: { smtp: smtpPort, control: controlPort } }) + '\n');
  });
  process.stdin.on('end', () => {
    smtp.close(() => process.exit(0));
    control.close();
  });
  process.stdin.resume();
});
