// Socket errors as the plain explanations the host appends to a connection
// failure, and a TCP connect with a time-out.
import { connect, type Socket } from 'node:net';
import { DeviceError } from './result.ts';
import { deviceTexts } from './texts.ts';
import { after, guarded } from '../jobs.ts';

/** The explanation of a socket or HTTP error, by its code. */
export function explainNetworkError(err: unknown): string {
  const code = typeof err === 'object' && err !== null && 'code' in err ? String((err as { code: unknown }).code) : '';
  switch (code) {
    case 'ECONNREFUSED':
      return deviceTexts.whyRefused;
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
    case 'EADDRNOTAVAIL':
      return deviceTexts.whyUnreachable;
    case 'ECONNRESET':
    case 'EPIPE':
    case 'ERR_STREAM_PREMATURE_CLOSE':
      return deviceTexts.whyReset;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return deviceTexts.whyNoName;
    case 'EADDRINUSE':
      return deviceTexts.whyPortInUse;
    case 'EACCES':
    case 'EPERM':
      return deviceTexts.whyFirewall;
    case 'ETIMEDOUT':
    case 'ESOCKETTIMEDOUT':
      return deviceTexts.whyTimeout;
    default:
      return code.startsWith('E') ? deviceTexts.whyNetwork : deviceTexts.whyUnknown;
  }
}

/** Connects, or throws a `DeviceError` with the given key (vars `host`, `port`, `error`). */
export function tcpConnect(host: string, port: number, timeoutMs: number, failKey: string, timeoutKey: string, signal?: AbortSignal): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port });
    const timer = after('devices.net', () => {
      socket.destroy();
      reject(new DeviceError(timeoutKey, { host, port }));
    }, timeoutMs);
    const onAbort = () => {
      clearTimeout(timer);
      socket.destroy();
      reject(new DeviceError(timeoutKey, { host, port }));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    socket.once('connect', guarded('devices.net-connect', () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve(socket);
    }));
    socket.once('error', guarded('devices.net-error', (err) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      socket.destroy();
      reject(new DeviceError(failKey, { host, port, error: explainNetworkError(err) }));
    }));
  });
}

/** A hex command as typed ("A0 01 01 A2", "a00101a2"), or null when it is not whole bytes of hex. */
export function parseHex(text: string): Buffer | null {
  const compact = text.replace(/[\s,:-]+/g, '').replace(/^0x/i, '');
  if (compact === '' || compact.length % 2 !== 0 || !/^[0-9a-f]+$/i.test(compact)) return null;
  return Buffer.from(compact, 'hex');
}
