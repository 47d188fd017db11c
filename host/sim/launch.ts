// Starts a stand-in program as a child process (tests and the demo), hands
// it its settings on standard input and waits for its announcement.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { request } from 'node:http';

const here = dirname(fileURLToPath(import.meta.url));

export type SimName = 'camera' | 'modbus' | 'relay' | 'zua' | 'controller' | 'reader' | 'serial' | 'station';

export interface SimHandle {
  name: SimName;
  host: string;
  /** The ports the stand-in listens on, by role (`http`, `rtsp`, `modbus`, ...), and `control`. */
  ports: Record<string, number>;
  /** What else it announced (PTY paths, ...). */
  info: Record<string, unknown>;
  control<T = unknown>(command: string, body?: Record<string, unknown>): Promise<T>;
  stop(): Promise<void>;
}

export function launchSim(name: SimName, settings: Record<string, unknown> & { host: string }): Promise<SimHandle> {
  return launchProgram(join(here, `${name}.ts`), name, settings);
}

/** A stand-in program elsewhere in the tree (an outside service's) that keeps the same conventions. */
export async function launchProgram<N extends string = SimName>(
  file: string,
  name: N,
  settings: Record<string, unknown> & { host: string },
): Promise<Omit<SimHandle, 'name'> & { name: N }> {
  const child = spawn(process.execPath, ['--import', 'tsx', file], { stdio: ['pipe', 'pipe', 'pipe'] });
  let errors = '';
  child.stderr?.on('data', (d: Buffer) => (errors = (errors + d.toString()).slice(-4000)));
  child.stdin?.write(JSON.stringify(settings) + '\n');
  const info = await new Promise<Record<string, unknown>>((resolve, reject) => {
    let out = '';
    const onData = (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line && out.includes('\n')) {
        child.stdout?.off('data', onData);
        resolve(JSON.parse(line) as Record<string, unknown>);
      }
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`stand-in ${name} ended (${code}): ${errors}`)));
  });
  const ports = (info.ports ?? {}) as Record<string, number>;
  return {
    name,
    host: settings.host,
    ports,
    info,
    control: (command, body) => controlCall(settings.host, ports.control ?? 0, command, body ?? {}),
    stop: () => stopChild(child),
  };
}

function controlCall<T>(host: string, port: number, command: string, body: Record<string, unknown>): Promise<T> {
  return new Promise((resolve, reject) => {
    // A fresh connection per call: a kept-alive one may be closed by the stand-in just as it is reused.
    const req = request({ host, port, path: `/${command}`, method: 'POST', agent: false, headers: { 'content-type': 'application/json' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        if (res.statusCode !== 200) reject(new Error(`control ${command}: ${res.statusCode} ${raw}`));
        else resolve((raw ? JSON.parse(raw) : null) as T);
      });
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.stdin?.end();
    setTimeout(() => child.kill('SIGKILL'), 2000).unref();
  });
}
