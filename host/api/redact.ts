// Request arguments as they may be logged: secrets replaced, at any depth.
// Beyond `password`, `oldPassword`, `otp`, `code` and `token`, any field whose
// name speaks of a password, token or secret is hidden too.

const secretName = /password|token|secret|^otp$|^code$/i;

export function isSecretField(name: string): boolean {
  return secretName.test(name);
}

export function redact(value: unknown, depth = 0): unknown {
  if (depth > 6) return '…';
  if (Array.isArray(value)) return value.slice(0, 50).map((v) => redact(v, depth + 1));
  if (!value || typeof value !== 'object') {
    return typeof value === 'string' && value.length > 200 ? `${value.slice(0, 200)}… (${value.length} chars)` : value;
  }
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) out[key] = isSecretField(key) ? '***' : redact(v, depth + 1);
  return out;
}
