// The bridge to a native Android host that embeds the app in a web view. The host injects an
// object before the page loads and answers through a function the page installs; everything
// crosses as JSON text, because that is all a web view's JavaScript interface can carry.
// docs/android-host.md is the host side's contract.
import type { MethodChannel } from "@nivaro/core";

export const HOST_PROTOCOL_VERSION = 1;
const REQUEST_TIMEOUT_MS = 5_000;

/** What the host injects as `window.NivaroHost`. */
export interface InjectedHost {
  protocolVersion(): number;
  postMessage(message: string): void;
}

declare global {
  interface Window {
    NivaroHost?: InjectedHost;
    /** Installed by the page; the host calls it with each reply. */
    nivaroHostReceive?: (message: string) => void;
    /** Installed by the page; the host calls it with what it starts itself (a media button). */
    nivaroHostEvent?: (message: string) => void;
  }
}

export type HostRequest =
  | {
      readonly kind: "invoke";
      readonly channel: string;
      readonly method: string;
      readonly args: Readonly<Record<string, unknown>>;
    }
  | { readonly kind: "prefs.read"; readonly prefix: string }
  | { readonly kind: "prefs.write"; readonly values: Readonly<Record<string, unknown>> };

/** Something the host starts itself, as `{"v": 1, "kind": …, …}`. */
export type HostEvent = Readonly<Record<string, unknown>> & { readonly kind: string };

export interface HostBridge {
  readonly version: number;
  request(request: HostRequest): Promise<unknown>;
  /** Hears the host's own events; returns the way to stop hearing them. */
  onEvent(listener: (event: HostEvent) => void): () => void;
}

export class HostError extends Error {
  override name = "HostError";
}

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The bridge when a host of a protocol this app speaks is there, else null: a plain browser,
 * or a host too old or too new, gets the web adapters' answers.
 */
export function connectHostBridge(target: Window = window): HostBridge | null {
  const host = target.NivaroHost;
  if (!host || typeof host.postMessage !== "function") return null;
  let version: unknown;
  try {
    version = host.protocolVersion();
  } catch {
    return null;
  }
  if (version !== HOST_PROTOCOL_VERSION) return null;

  const waiting = new Map<number, Waiting>();
  let nextId = 1;
  target.nivaroHostReceive = (message: string) => {
    let reply: unknown;
    try {
      reply = JSON.parse(message);
    } catch {
      return; // not ours to answer
    }
    if (typeof reply !== "object" || reply === null) return;
    const { id, ok, value, error } = reply as Record<string, unknown>;
    if (typeof id !== "number") return;
    const entry = waiting.get(id);
    if (!entry) return; // late, after its time-out
    waiting.delete(id);
    clearTimeout(entry.timer);
    if (ok === true) entry.resolve(value ?? null);
    else entry.reject(new HostError(typeof error === "string" ? error : "host refused"));
  };

  const listeners = new Set<(event: HostEvent) => void>();
  target.nivaroHostEvent = (message: string) => {
    let event: unknown;
    try {
      event = JSON.parse(message);
    } catch {
      return;
    }
    if (typeof event !== "object" || event === null) return;
    const kind = (event as { kind?: unknown }).kind;
    if (typeof kind !== "string") return;
    for (const listener of listeners) listener(event as HostEvent);
  };

  return {
    version: HOST_PROTOCOL_VERSION,
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    request(request) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new HostError("host did not answer"));
        }, REQUEST_TIMEOUT_MS);
        waiting.set(id, { resolve, reject, timer });
        try {
          host.postMessage(JSON.stringify({ v: HOST_PROTOCOL_VERSION, id, ...request }));
        } catch (error) {
          waiting.delete(id);
          clearTimeout(timer);
          reject(error instanceof Error ? error : new HostError(String(error)));
        }
      });
    },
  };
}

/**
 * A channel answered by the host when there is one; the web adapter answers otherwise, and also
 * when the host fails, so a host that lacks a method never leaves the listener with nothing.
 */
export function hostChannel(bridge: HostBridge | null, web: MethodChannel): MethodChannel {
  if (!bridge) return web;
  return {
    name: web.name,
    async invoke(method, args = {}) {
      try {
        return await bridge.request({ kind: "invoke", channel: web.name, method, args });
      } catch {
        return web.invoke(method, args);
      }
    },
  } satisfies MethodChannel;
}
