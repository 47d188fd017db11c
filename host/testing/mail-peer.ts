// The stand-in mail server (e2e/peers/mail-server.ts) as tests start it: a
// program of its own on loopback, with a certificate made for the run.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const peerFile = join(import.meta.dirname, '../../e2e/peers/mail-server.ts');

export interface KeptMail {
  subject: string;
  to: string[];
  from: string;
  user: string | null;
  secure: boolean;
  html: string;
}

export interface MailPeer {
  smtp: number;
  messages(): Promise<KeptMail[]>;
  auths(): Promise<string[]>;
  stop(): Promise<void>;
}

export async function startMailPeer(settings: Record<string, unknown>): Promise<MailPeer> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', peerFile], { stdio: ['pipe', 'pipe', 'pipe'] });
  child.stdin!.write(JSON.stringify({ host: '127.0.0.1', ...settings }) + '\n');
  const ports = await new Promise<{ smtp: number; control: number }>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line && out.includes('\n')) resolve((JSON.parse(line) as { ports: { smtp: number; control: number } }).ports);
    });
    child.once('exit', (code) => reject(new Error(`mail stand-in ended (${code})`)));
  });
  return {
    smtp: ports.smtp,
    messages: async () => (await (await fetch(`http://127.0.0.1:${ports.control}/messages`)).json()) as KeptMail[],
    auths: async () => (await (await fetch(`http://127.0.0.1:${ports.control}/auths`)).json()) as string[],
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.stdin!.end();
      }),
  };
}

/** A self-signed certificate for 127.0.0.1, made with openssl for this run. */
export function loopbackCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'movra-mail-cert-'));
  try {
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
    return { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
