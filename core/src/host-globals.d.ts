// The few globals every host of the app's logic has (browsers, Node, Android's web view), and
// the only ones core may use: timers (for the system clock) and URL parsing. The page, the
// network, storage, crypto and the process are reached through the ports of `platform/` alone,
// so core compiles with no DOM or Node types and the names of those APIs are unknown here.

type HostTimerHandle = { readonly __hostTimer: never } | number;

declare function setTimeout(callback: () => void, delayMs?: number): HostTimerHandle;
declare function clearTimeout(handle: HostTimerHandle | undefined): void;
declare function setInterval(callback: () => void, intervalMs?: number): HostTimerHandle;
declare function clearInterval(handle: HostTimerHandle | undefined): void;

declare class URLSearchParams {
  constructor(
    init?: string | Readonly<Record<string, string>> | readonly (readonly [string, string])[],
  );
  append(name: string, value: string): void;
  get(name: string): string | null;
  getAll(name: string): string[];
  has(name: string): boolean;
  set(name: string, value: string): void;
  toString(): string;
}

declare class URL {
  constructor(url: string, base?: string | URL);
  readonly href: string;
  readonly origin: string;
  readonly protocol: string;
  readonly host: string;
  readonly hostname: string;
  readonly port: string;
  readonly pathname: string;
  readonly search: string;
  readonly searchParams: URLSearchParams;
  readonly hash: string;
  toString(): string;
}
