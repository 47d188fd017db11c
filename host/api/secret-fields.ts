// Secrets inside device and lane settings: any field whose name is a password,
// pass, key, token, secret, community string or credential (also as a word of
// a longer name: `apiKey`, `snmp_community`, `authToken`). They are
// write-only: a listing replaces each by a `has<Field>` flag, a save that
// sends one empty (or leaves it out) keeps the stored one, and the request
// log never shows them.
import { isRecord } from '../../service/text.ts';

type Json = Record<string, unknown>;

const secretWords = new Set([
  'password', 'passwd', 'pass', 'pwd', 'passphrase', 'passcode', 'token', 'secret', 'community', 'key', 'apikey', 'credential',
  'credentials', 'psk',
]);

/** The words of a field name: camelCase, snake_case and kebab-case split, lower-cased. */
function words(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .split(/[\s_\-.]+/)
    .filter((w) => w !== '')
    .map((w) => w.toLowerCase());
}

/** A field that holds a secret; the `has<Field>` flags that stand for them do not. */
export function isSecretField(name: string): boolean {
  if (/^has[A-Z]/.test(name)) return false;
  const parts = words(name);
  return parts.some((w) => secretWords.has(w)) || secretWords.has(parts.join(''));
}

export function flagName(field: string): string {
  return `has${field.charAt(0).toUpperCase()}${field.slice(1)}`;
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The record with each secret replaced by its `has<Field>` flag, at any depth. */
export function maskSecrets(record: Json): Json {
  const out: Json = {};
  for (const [name, value] of Object.entries(record)) {
    if (isSecretField(name)) out[flagName(name)] = isSet(value);
    else if (isRecord(value)) out[name] = maskSecrets(value);
    else out[name] = value;
  }
  return out;
}

/**
 * The sent record with each secret it leaves empty (or out) taken from the
 * stored record at the same place, and the `has<Field>` flags of a listing
 * dropped, at any depth.
 */
export function keepSecrets(sent: Json, stored: Json | null): Json {
  const out: Json = {};
  for (const [name, value] of Object.entries(sent)) {
    if (/^has[A-Z]/.test(name) && typeof value === 'boolean') continue;
    if (isSecretField(name)) {
      if (isSet(value)) out[name] = value;
      continue;
    }
    const before = stored && isRecord(stored[name]) ? (stored[name] as Json) : null;
    out[name] = isRecord(value) ? keepSecrets(value, before) : value;
  }
  if (stored) {
    for (const [name, value] of Object.entries(stored)) {
      if (isSecretField(name) && isSet(value) && !isSet(out[name])) out[name] = value;
    }
  }
  return out;
}
