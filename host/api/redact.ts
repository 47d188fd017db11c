// Request arguments as they may be logged: secrets replaced, at any depth:
// every field that device and lane settings keep write-only (password, pass,
// key, token, secret, community, ...), and the codes typed at login or paid
// with (`otp`, `code`); and the password of any address written as
// scheme://user:password@host (a central server's URL).
import { isSecretField as isSettingSecret } from './secret-fields.ts';

export function isSecretField(name: string): boolean {
  return isSettingSecret(name) || /^(?:otp|code)$/i.test(name);
}

export function redact(value: unknown, depth = 0): unknown {
  if (depth > 6) return '…';
  if (Array.isArray(value)) return value.slice(0, 50).map((v) => redact(v, depth + 1));
  if (!value || typeof value !== 'object') {
    if (typeof value !== 'string') return value;
    const text = value.replace(/(\/\/[^:/@\s]*:)[^@\s]*@/g, '$1***@');
    return text.length > 200 ? `${text.slice(0, 200)}… (${text.length} chars)` : text;
  }
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) out[key] = isSecretField(key) ? '***' : redact(v, depth + 1);
  return out;
}
