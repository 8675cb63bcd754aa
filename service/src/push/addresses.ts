// A subscription's endpoint is an address the service will post to, chosen by whoever
// subscribed. Outside tests it must be https on a public address, so nobody can point the
// service at its own network (loopback, private ranges, link-local metadata services).
import { lookup, type LookupAddress, type LookupAllOptions } from "node:dns";
import { BlockList, isIP } from "node:net";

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
  ["100::", 64],
  ["2001:db8::", 32],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
] as const) {
  privateRanges.addSubnet(network, prefix, "ipv6");
}

/** True for loopback, private, link-local, reserved and multicast addresses. */
export function isPrivateAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, "");
  const family = isIP(bare);
  if (family === 4) return privateRanges.check(bare, "ipv4");
  if (family !== 6) return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped?.[1]) return privateRanges.check(mapped[1], "ipv4");
  return privateRanges.check(bare, "ipv6");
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
  return (
    host.includes(".") &&
    !localNames.test(host.replace(/\.$/, "")) &&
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
