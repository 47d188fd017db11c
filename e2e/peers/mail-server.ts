// Stand-in SMTP server: a program of its own on loopback. It offers STARTTLS
// (or not, as told) with the certificate it is given, accepts AUTH for the
// listed accounts only, and keeps every message it receives, parsed, for the
// test to read at its control port (GET /messages, and GET /auths for the
// logins it was offered). Settings arrive as one
// JSON line on standard input; its end stops the program.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

interface Settings {
  host: string;
  key?: string;
  cert?: string;
  starttls?: boolean;
  users?: Record<string, string>;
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

smtp.listen(0, settings.host, () => {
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
