// What the service's parts tell an observer (the metrics) as they work, kept per database so
// two services in one process (the tests) never hear each other. A part with nobody listening
// pays one map lookup.
import type { Db } from "../db/database.ts";

export interface ServiceSignals {
  /** A group of progress saves was committed (or failed) in one transaction. */
  "progress-group": { saves: number; seconds: number; failed: boolean };
  /** One push message was tried: what its push service made of it. */
  "push-outcome": { kind: "sent" | "gone" | "retry" | "refused" };
}

type Listener<Name extends keyof ServiceSignals> = (event: ServiceSignals[Name]) => void;
type Listeners = { [Name in keyof ServiceSignals]?: Listener<Name>[] };

const listenersByDb = new WeakMap<Db, Listeners>();

export function onSignal<Name extends keyof ServiceSignals>(
  db: Db,
  name: Name,
  listener: Listener<Name>,
): void {
  const listeners = listenersByDb.get(db) ?? {};
  listenersByDb.set(db, listeners);
  const named: Listener<Name>[] = (listeners[name] as Listener<Name>[] | undefined) ?? [];
  named.push(listener);
  (listeners as Record<string, unknown>)[name] = named;
}

export function signal<Name extends keyof ServiceSignals>(
  db: Db,
  name: Name,
  event: ServiceSignals[Name],
): void {
  const named = listenersByDb.get(db)?.[name] as Listener<Name>[] | undefined;
  if (named === undefined) return;
  for (const listener of named) listener(event);
}
