// Driver and server errors can quote the address they failed on, and a
// device or database address may carry its account: `rtsp://admin:pw@cam`.
// Every text that leaves the host as a message, a variable or a log line goes
// through here first, so the user info of any URL reads `***`.

// Scheme, `://`, then everything up to the last `@` before the host part.
const userInfo = /\b([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^\s/"'<>\\]*@/g;

export function scrubText(text: string): string {
  return text.includes('@') ? text.replace(userInfo, '$1***@') : text;
}

/** The same over the strings of a value of variables, at any depth; other values as they are. */
export function scrubValue<T>(value: T, depth = 0): T {
  if (typeof value === 'string') return scrubText(value) as T;
  if (!value || typeof value !== 'object' || depth > 6) return value;
  if (Array.isArray(value)) return value.map((v: unknown) => scrubValue(v, depth + 1)) as T;
  if (value instanceof Error || ArrayBuffer.isView(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) out[key] = scrubValue(v, depth + 1);
  return out as T;
}
