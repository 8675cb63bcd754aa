// A native host as the app sees it: the injected object, answering every request of the bridge
// protocol a moment later, with its own copy of the shared preference entries.
import type { InjectedHost } from "../src/platform/host-bridge.ts";

export interface FakeHost extends InjectedHost {
  /** The host's shared entries, as its own process reads and writes them. */
  readonly prefs: Map<string, unknown>;
  /** Every request the page sent, parsed. */
  readonly received: Record<string, unknown>[];
  /** Answers of the host's channels: a value, or a function of the request's arguments. */
  readonly methods: Map<string, unknown>;
  /** Starts something on the host's side, as a media button does. */
  emit(event: Record<string, unknown>): void;
}

export function installFakeHost(target: Window, version = 1): FakeHost {
  const host: FakeHost = {
    prefs: new Map(),
    received: [],
    methods: new Map(),
    emit: (event) => target.nivaroHostEvent?.(JSON.stringify({ v: 1, ...event })),
    protocolVersion: () => version,
    postMessage(message) {
      const request = JSON.parse(message) as Record<string, unknown>;
      host.received.push(request);
      const answer = (reply: Record<string, unknown>) =>
        setTimeout(
          () => target.nivaroHostReceive?.(JSON.stringify({ v: 1, id: request.id, ...reply })),
          0,
        );
      switch (request.kind) {
        case "prefs.read": {
          const prefix = String(request.prefix);
          const value = Object.fromEntries([...host.prefs].filter(([k]) => k.startsWith(prefix)));
          answer({ ok: true, value });
          break;
        }
        case "prefs.write":
          for (const [key, value] of Object.entries(request.values as Record<string, unknown>)) {
            if (value === null) host.prefs.delete(key);
            else host.prefs.set(key, value);
          }
          answer({ ok: true, value: null });
          break;
        case "invoke": {
          const name = `${String(request.channel)}#${String(request.method)}`;
          if (!host.methods.has(name)) {
            answer({ ok: false, error: `no method ${name}` });
            break;
          }
          const method = host.methods.get(name);
          answer({ ok: true, value: typeof method === "function" ? method(request.args) : method });
          break;
        }
        default:
          answer({ ok: false, error: "unknown request" });
      }
    },
  };
  target.NivaroHost = host;
  return host;
}
