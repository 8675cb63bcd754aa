// Client and endpoint addresses as numbers: the eight groups of an IPv6 address (with an IPv4
// one inside it where it has one), and the network a client address belongs to.
import { isIP } from "node:net";

/** The eight 16-bit groups of an IPv6 address in any written form, or null. */
export function ipv6Groups(address: string): number[] | null {
  const bare = address.replace(/^\[|\]$/g, "");
  if (isIP(bare) !== 6) return null;
  let text = bare.replace(/%.*$/, "");
  // A dotted IPv4 tail is two groups.
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = "", rest] = text.split("::");
  const left = head === "" ? [] : head.split(":");
  const right = rest === undefined || rest === "" ? [] : rest.split(":");
  const missing = 8 - left.length - right.length;
  const groups = [...left, ...Array<string>(rest === undefined ? 0 : missing).fill("0"), ...right];
  return groups.length === 8 ? groups.map((group) => parseInt(group, 16)) : null;
}

/** An IPv4 address from two 16-bit groups. */
export function ipv4From(high: number, low: number): string {
  return [high >> 8, high & 255, low >> 8, low & 255].join(".");
}

/**
 * The network a client address stands for when sharing work out fairly: its /24 for IPv4 (an
 * IPv4-mapped IPv6 address counts as IPv4), its /64 for IPv6, where one subscriber usually holds
 * the whole network.
 */
export function networkOf(address: string): string {
  if (isIP(address) === 4) return address.split(".").slice(0, 3).join(".");
  const groups = ipv6Groups(address);
  if (!groups) return address;
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    return ipv4From(groups[6] ?? 0, groups[7] ?? 0)
      .split(".")
      .slice(0, 3)
      .join(".");
  }
  return groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(":");
}
