// A subscription's endpoint is an address the service will post to, chosen by whoever
// subscribed. Outside tests it must be https on a public address, so nobody can point the
// service at its own network (loopback, private ranges, link-local metadata services).
import { lookup, type LookupAddress, type LookupAllOptions } from "node:dns";
import { BlockList, isIP } from "node:net";
import { ipv4From, ipv6Groups } from "../http/networks.ts";

const privateRanges = new BlockList();
for (const [network, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const) {
  privateRanges.addSubnet(network, prefix, "ipv4");
}
for (const [network, prefix] of [
  ["::", 128],
  ["::1", 128],
  ["64:ff9b::", 96],
  ["64:ff9b:1::", 48],
  ["100::", 64],
  ["2001::", 23],
  ["2001:db8::", 32],
  ["2002::", 16],
  ["3fff::", 20],
  ["5f00::", 16],
  ["fc00::", 7],
  ["fe80::", 10],
  ["fec0::", 10],
  ["ff00::", 8],
] as const) {
  privateRanges.addSubnet(network, prefix, "ipv6");
}

/**
 * The IPv4 address an IPv6 one is only another way of writing: IPv4-compatible (::a.b.c.d),
 * IPv4-mapped (::ffff:a.b.c.d) or IPv4-translated (::ffff:0:a.b.c.d). NAT64 and 6to4 prefixes
 * are refused whole, among the ranges above.
 */
function embeddedIpv4(groups: number[]): string | null {
  const [g0, g1, g2, g3, g4, g5, g6 = 0, g7 = 0] = groups;
  if (![g0, g1, g2, g3].every((group) => group === 0)) return null;
  const compatibleOrMapped = g4 === 0 && (g5 === 0 || g5 === 0xffff);
  const translated = g4 === 0xffff && g5 === 0;
  // :: and ::1 fall in 0.0.0.0/8 this way, private as they should be.
  return compatibleOrMapped || translated ? ipv4From(g6, g7) : null;
}

/**
 * True for loopback, private, link-local, reserved and multicast addresses, in any form an IPv6
 * address can carry an IPv4 one in, and for the IPv6 ranges that tunnel or translate to
 * addresses nobody can check here.
 */
export function isPrivateAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, "");
  const family = isIP(bare);
  if (family === 4) return privateRanges.check(bare, "ipv4");
  const groups = family === 6 ? ipv6Groups(bare) : null;
  if (!groups) return true;
  const inner = embeddedIpv4(groups);
  if (inner !== null) return privateRanges.check(inner, "ipv4");
  const canonical = groups.map((group) => group.toString(16)).join(":");
  return privateRanges.check(canonical, "ipv6");
}

const localNames = /(^|\.)(localhost|local|internal|localdomain|home\.arpa)$/i;

export const endpointMessages = {
  badEndpoint: "نشانی اشتراک اعلان معتبر نیست.",
} as const;

/** Whether `host` is one of `patterns`: exact names, "*.domain" for names under it, "*" for any. */
export function hostAllowed(host: string, patterns: readonly string[]): boolean {
  const name = host.toLowerCase().replace(/\.$/, "");
  return patterns.some((pattern) =>
    pattern === "*"
      ? true
      : pattern.startsWith("*.")
        ? name.endsWith(pattern.slice(1)) && name.length > pattern.length - 1
        : name === pattern,
  );
}

export interface EndpointRules {
  pushAllowPrivateEndpoints: boolean;
  pushHosts: readonly string[];
}

/**
 * Whether an endpoint may be stored: a URL of at most 2048 characters, https, on an allowed push
 * host and not naming a local host or a private address, unless private endpoints are allowed
 * (tests), when any http or https address is taken.
 */
export function acceptableEndpoint(value: string, rules: EndpointRules): boolean {
  const allowPrivate = rules.pushAllowPrivateEndpoints;
  if (value.length > 2048) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (allowPrivate) return url.protocol === "https:" || url.protocol === "http:";
  if (url.protocol !== "https:") return false;
  const host = url.hostname.replace(/^\[|\]$/g, "");
  if (isIP(host)) return !isPrivateAddress(host) && rules.pushHosts.includes("*");
  // A name ending in a dot ("vm.") is looked up as it stands, outside every search domain:
  // a way to reach a single-label host of our own network. No push service names itself so.
  return (
    !host.endsWith(".") &&
    host.includes(".") &&
    !localNames.test(host) &&
    hostAllowed(host, rules.pushHosts)
  );
}

export class PrivateAddressError extends Error {
  readonly code = "EPRIVATEADDRESS";
  constructor(host: string) {
    super(`push endpoint ${host} resolves to a private address only`);
  }
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/**
 * A DNS lookup for outgoing push requests that drops private addresses, so a public name that
 * resolves into our network (or is re-pointed there after subscribing) is never reached.
 */
export function publicOnlyLookup(
  hostname: string,
  options: { family?: number | string; all?: boolean },
  callback: LookupCallback,
): void {
  const all: LookupAllOptions = { all: true };
  if (options.family === 4 || options.family === 6) all.family = options.family;
  lookup(hostname, all, (error, addresses) => {
    if (error) return callback(error, []);
    const usable = addresses.filter((entry) => !isPrivateAddress(entry.address));
    const first = usable[0];
    if (!first) return callback(new PrivateAddressError(hostname), []);
    if (options.all) return callback(null, usable);
    callback(null, first.address, first.family);
  });
}
