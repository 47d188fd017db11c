// Marks a Vietnamese text as a message key or label, so the dictionaries can be
// built from it. Pure, so that the workers (which may not reach the service's
// error module) mark their texts the same way.

export function markMessage<T extends string>(text: T): T {
  return text;
}
