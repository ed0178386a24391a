import { isIPv4, isIPv6 } from 'node:net';

/** The eight groups of an IPv6 address (its zone dropped), or undefined for anything else. */
function ipv6Groups(text: string): number[] | undefined {
  const address = text.replace(/%.*$/, '');
  if (!isIPv6(address)) return undefined;
  // A dotted IPv4 ending stands for the last two groups.
  const hex = address.replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_, a, b, c, d) =>
    [(Number(a) << 8) | Number(b), (Number(c) << 8) | Number(d)].map((g) => g.toString(16)).join(':'),
  );
  const [left = '', right] = hex.split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':').map((g) => parseInt(g, 16)));
  const before = groups(left);
  const after = right === undefined ? [] : groups(right);
  const all = [...before, ...Array<number>(8 - before.length - after.length).fill(0), ...after];
  return all.length === 8 ? all : undefined;
}

/**
 * The one way an address is written in a limit's key, whatever way it reached the service: an IPv4
 * address as itself, also when it came IPv4-mapped (`::ffff:192.0.2.1`); an IPv6 address by its /64,
 * the block one customer or one machine is given, so that rotating through it earns nothing.
 */
export function addressKey(ip: string): string {
  const text = ip.trim().toLowerCase();
  if (isIPv4(text)) return text;
  const groups = ipv6Groups(text);
  if (!groups) return `other:${text.slice(0, 100)}`;
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff)
    return [groups[6]! >> 8, groups[6]! & 0xff, groups[7]! >> 8, groups[7]! & 0xff].join('.');
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}
