// Making this computer a lane computer of a main computer: read the main's
// certificate, pair with the one-use code over a connection that trusts only
// that certificate, keep the token in the host's secret store and the main's
// address and certificate in this computer's settings.
import { hostname } from 'node:os';
import { fail, markMessage } from '../../service/errors.ts';
import { logger } from '../../service/log.ts';
import type { MachineStore } from '../machine.ts';
import type { SecretStore } from '../secrets.ts';
import { lanTexts } from './link-server.ts';
import { answerMessage, fetchCertificate, pinnedRequest } from './pinned.ts';
import { certFingerprint } from './cert.ts';
import { codeFitsCertificate, typedPairCode } from './codes.ts';
import { lanPaths, lanPort } from './protocol.ts';

const log = logger('lan');

/** Where a lane computer keeps its token in the host's secret store. */
export const lanTokenAccount = 'lan-token';

export const joinTexts = {
  noHost: markMessage('Cần nhập địa chỉ máy chính'),
  codeLength: markMessage('Mã ghép gồm 12 ký tự'),
  noAnswer: markMessage('Máy chính không trả lời'),
  noCertificate: markMessage('Không đọc được chứng chỉ máy chính'),
  otherMachine: markMessage('Máy ở địa chỉ này không khớp mã ghép. Kiểm tra lại địa chỉ máy chính hoặc lấy mã mới.'),
  failed: markMessage('Không ghép được'),
  noStore: markMessage('Máy này không có nơi cất mã truy cập an toàn'),
  notLane: markMessage('Máy này không phải máy làn'),
  strange: markMessage('Máy chính trả dữ liệu lạ'),
} as const;

/** Network faults that mean nothing answered at that address; others are a peer that spoke but not as the main computer. */
const silentCodes = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EADDRNOTAVAIL']);

function silent(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return (typeof code === 'string' && silentCodes.has(code)) || /timed out/i.test((error as Error).message);
}

/** The pairing answer's id and token; anything else from the main is refused, never half taken. */
function pairedOf(body: Buffer): { id: string; token: string } {
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    return fail('LAN', joinTexts.strange);
  }
  const answer = value as { id?: unknown; token?: unknown } | null;
  if (!answer || typeof answer.id !== 'string' || typeof answer.token !== 'string' || !/^[A-Za-z0-9_-]{20,200}$/.test(answer.token)) fail('LAN', joinTexts.strange);
  return { id: answer.id as string, token: answer.token as string };
}

/** What joining and leaving a main computer change: this computer's settings and its unattended secrets. */
export interface JoinHost {
  machine: MachineStore;
  unattended?: SecretStore | null | undefined;
}

export async function joinMain(host: JoinHost, args: { host: string; port?: number | undefined; code: string }): Promise<void> {
  const address = args.host.trim();
  if (!address || address.length > 255) fail('INVALID', joinTexts.noHost);
  const port = args.port !== undefined && Number.isInteger(args.port) && args.port > 0 && args.port < 65_536 ? args.port : lanPort;
  const code = typedPairCode(args.code) ?? fail('INVALID', joinTexts.codeLength);
  if (!host.unattended) fail('INVALID', joinTexts.noStore);
  let cert: string;
  try {
    cert = await fetchCertificate(address, port);
    certFingerprint(cert);
  } catch (error) {
    log.warn(`no certificate from ${address}:${port}: ${(error as Error).message}`);
    return fail('LAN', silent(error) ? joinTexts.noAnswer : joinTexts.noCertificate);
  }
  // Checked before the code leaves this computer: another machine at that address never sees it.
  if (!codeFitsCertificate(code, cert)) fail('INVALID', joinTexts.otherMachine);
  const main = { host: address, port, cert };
  let answer;
  try {
    answer = await pinnedRequest(main, lanPaths.pair, { method: 'POST', body: { code, name: hostname() } });
  } catch (error) {
    log.warn(`pairing with ${address}:${port} failed: ${(error as Error).message}`);
    return fail('LAN', silent(error) ? joinTexts.noAnswer : joinTexts.failed);
  }
  if (answer.status === 403) fail('INVALID', answerMessage(answer) || lanTexts.wrongCode);
  if (answer.status !== 200) {
    log.warn(`the main computer ${address}:${port} answered the pairing with ${answer.status}`);
    fail('LAN', joinTexts.failed);
  }
  const paired = pairedOf(answer.body);
  if (!host.unattended.set(lanTokenAccount, paired.token)) fail('INVALID', joinTexts.noStore);
  host.machine.update({ lanMain: main, lanEnabled: false });
  log.info(`joined the main computer ${address}:${port} as lane computer ${paired.id}`);
}

/** Forgets the main computer and the token: this computer runs alone from its next start. */
export function leaveMain(host: JoinHost): void {
  if (!host.machine.get().lanMain) fail('INVALID', joinTexts.notLane);
  host.unattended?.delete(lanTokenAccount);
  host.machine.update({ lanMain: null, standby: false });
  log.info('left the main computer; running alone from the next start');
}
