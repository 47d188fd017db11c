// Marks a Vietnamese text as a message key or label, so the dictionaries can be
// built from it. Pure and in the contract, so that the requests' own texts, the
// service, the workers (which may not reach the service's error module) and the
// window mark their texts the same way.

export function markMessage<T extends string>(text: T): T {
  return text;
}
