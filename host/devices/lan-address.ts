// Which addresses belong to the lot's own network. A device link typed in a
// form and a camera scan may reach only these, never a name or an address
// outside the lot.

/** A dotted IPv4 address, each part 0 to 255. */
export const ipv4 = /^(?:25[0-5]|2[0-4]\d|1?\d?\d)(?:\.(?:25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;

/** An address of the lot's own network (or this computer): private IPv4, loopback or link-local. */
export function isLanAddress(ip: string): boolean {
  if (!ipv4.test(ip)) return false;
  const [a, b] = ip.split('.').map(Number) as [number, number];
  return a === 10 || a === 127 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
}
