// Every value the app keeps in the preference store, declared once: its key, its version, its
// type, and whom it belongs to. A value is read and written only through its entry here, so a
// reader gets its type or null, and sign-out can forget every listener's value by the list.
import type { PreferenceStore } from "./preference-store.ts";

/**
 * Whom a stored value belongs to. `device`: the phone, whoever is signed in. `listener`: the
 * signed-in listener; forgotten at sign-out. `account`: one key per account, kept at sign-out
 * for the owner's return and forgotten when the account is deleted.
 */
export type StoredScope = "device" | "listener" | "account";

/** How a value of type T is read from and written to the store. */
export interface StoredKind<T> {
  read(store: PreferenceStore, key: string): T | null;
  write(store: PreferenceStore, key: string, value: T): Promise<void>;
}

export const asText: StoredKind<string> = {
  read: (store, key) => store.getString(key),
  write: (store, key, value) => store.setString(key, value),
};
export const asWhole: StoredKind<number> = {
  read: (store, key) => store.getInt(key),
  write: (store, key, value) => store.setInt(key, value),
};
export const asNumber: StoredKind<number> = {
  read: (store, key) => store.getDouble(key),
  write: (store, key, value) => store.setDouble(key, value),
};
export const asFlag: StoredKind<boolean> = {
  read: (store, key) => store.getBool(key),
  write: (store, key, value) => store.setBool(key, value),
};
export const asTexts: StoredKind<readonly string[]> = {
  read: (store, key) => store.getStringList(key),
  write: (store, key, value) => store.setStringList(key, value),
};

/** A JSON object as the store keeps it: its owner narrows the members it reads. */
export type StoredObject = Readonly<Record<string, unknown>>;

/** JSON kept as text; what does not parse, or is not of the kind, reads as absent. */
function asJson<T>(narrow: (value: unknown) => T | null): StoredKind<T> {
  return {
    read: (store, key) => {
      const text = store.getString(key);
      if (text == null) return null;
      try {
        return narrow(JSON.parse(text));
      } catch {
        return null;
      }
    },
    write: (store, key, value) => store.setString(key, JSON.stringify(value)),
  };
}

export const asObject: StoredKind<StoredObject> = asJson((value) =>
  typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as StoredObject)
    : null,
);
export const asList: StoredKind<readonly unknown[]> = asJson((value) =>
  Array.isArray(value) ? (value as readonly unknown[]) : null,
);

export interface StoredValue<T> {
  /** `name.vN`; a value shared with the phone's native side keeps that side's name (version 0). */
  readonly key: string;
  readonly version: number;
  readonly scope: "device" | "listener";
  readonly kind: StoredKind<T>;
  /** Keys an older version kept it under: read while the key holds nothing, moved on a write. */
  readonly formerKeys: readonly string[];
}

/** A value kept once per account, under `prefix + account`. */
export interface StoredPerAccount<T> {
  readonly prefix: string;
  readonly version: number;
  readonly scope: "account";
  readonly kind: StoredKind<T>;
}

function entry<T>(
  name: string,
  version: number,
  scope: "device" | "listener",
  kind: StoredKind<T>,
  formerKeys: readonly string[] = [],
): StoredValue<T> {
  const key = version === 0 ? name : `${name}.v${version}`;
  return Object.freeze({ key, version, scope, kind, formerKeys: Object.freeze([...formerKeys]) });
}

function perAccount<T>(name: string, version: number, kind: StoredKind<T>): StoredPerAccount<T> {
  return Object.freeze({ prefix: `${name}.v${version}.`, version, scope: "account", kind });
}

export const stored = Object.freeze({
  // The listener's: forgotten at sign-out.
  /** The cookie jar's legacy plain copy; the jar lives in the secure store under the same key. */
  authCookies: entry("nivaro.auth.cookies", 1, "listener", asText),
  lastContact: entry("nivaro.auth.lastContact", 1, "listener", asText),
  bookmarks: entry("nivaro.cached.bookmarks", 1, "listener", asTexts),
  supportLastAdminId: entry("nivaro.support.lastAdminId", 1, "listener", asWhole),
  /** The account of the session in the jar, by a short tag of its cookie. */
  sessionAccount: entry("nivaro.progress.sessionAccount", 1, "listener", asObject),
  /** The account whose downloads are shown. */
  downloadsAccount: entry("nivaro.downloads.account", 1, "listener", asText),

  // The device's.
  anonymousId: entry("nivaro.analytics.anonymousId", 1, "device", asText),
  deviceId: entry("nivaro.progress.deviceId", 1, "device", asText),
  deviceSeq: entry("nivaro.progress.deviceSeq", 1, "device", asWhole),
  cachedBooks: entry("nivaro.cached.books", 2, "device", asText),
  cachedPodcasts: entry("nivaro.cached.podcasts", 2, "device", asText),
  cachedMovies: entry("nivaro.cached.movies", 2, "device", asText),
  reminderSeenSlugs: entry("nivaro.reminder.seenSlugs", 1, "device", asTexts),
  reminderLastText: entry("nivaro.reminder.lastText", 1, "device", asText),
  reminderNoticeDay: entry("nivaro.reminder.noticeDay", 1, "device", asText),
  dismissedUpdate: entry("nivaro.update.dismissedCode", 1, "device", asWhole),
  lastNoticeId: entry("nivaro.notices.lastId", 1, "device", asWhole),
  followFinishedCount: entry("nivaro.follow.finishedCount", 1, "device", asWhole),
  followLastShownAt: entry("nivaro.follow.lastShownAt", 1, "device", asWhole),
  followFollowed: entry("nivaro.follow.followed", 1, "device", asFlag),
  defaultSpeed: entry("nivaro.playback.defaultSpeed", 1, "device", asNumber, [
    "nivaro_default_playback_speed",
  ]),
  // Shared with the native scroll-lock service, under its names.
  scrollLockEnabled: entry("scroll_lock_enabled", 0, "device", asFlag),
  scrollLockApps: entry("scroll_lock_apps", 0, "device", asText),
  scrollLockQuotaMin: entry("scroll_lock_quota_min", 0, "device", asWhole),
  scrollLockUsedMs: entry("scroll_lock_used_ms", 0, "device", asWhole),
  scrollLockListenedMs: entry("scroll_lock_listened_ms", 0, "device", asWhole),
  scrollLockBaselineMs: entry("scroll_lock_baseline_ms", 0, "device", asWhole),
  scrollLockListenReqMin: entry("scroll_lock_listen_req_min", 0, "device", asWhole),
  scrollLockGrantMin: entry("scroll_lock_grant_min", 0, "device", asWhole),
  scrollLockDay: entry("scroll_lock_day", 0, "device", asText),
});

export const storedPerAccount = Object.freeze({
  /** Saves that wait for the network, by item. */
  progressOutbox: perAccount("nivaro.progress.outbox", 1, asObject),
  /** Bookmark changes that wait for the network, by item. */
  bookmarkOutbox: perAccount("nivaro.bookmarks.outbox", 1, asObject),
  /** The account's downloaded items. */
  downloads: perAccount("nivaro.downloads", 1, asList),
});

export function readStored<T>(store: PreferenceStore, value: StoredValue<T>): T | null {
  const current = value.kind.read(store, value.key);
  if (current != null) return current;
  for (const former of value.formerKeys) {
    const kept = value.kind.read(store, former);
    if (kept != null) return kept;
  }
  return null;
}

export async function writeStored<T>(
  store: PreferenceStore,
  value: StoredValue<T>,
  next: T,
): Promise<void> {
  await value.kind.write(store, value.key, next);
  for (const former of value.formerKeys) await store.remove(former);
}

export async function removeStored(store: PreferenceStore, value: StoredValue<unknown>) {
  await store.remove(value.key);
  for (const former of value.formerKeys) await store.remove(former);
}

export function readPerAccount<T>(
  store: PreferenceStore,
  value: StoredPerAccount<T>,
  account: string,
): T | null {
  return value.kind.read(store, value.prefix + account);
}

export function writePerAccount<T>(
  store: PreferenceStore,
  value: StoredPerAccount<T>,
  account: string,
  next: T,
): Promise<void> {
  return value.kind.write(store, value.prefix + account, next);
}

export function removePerAccount(
  store: PreferenceStore,
  value: StoredPerAccount<unknown>,
  account: string,
): Promise<void> {
  return store.remove(value.prefix + account);
}

/** Every value that belongs to the signed-in listener, by the declaration above. */
export const listenerValues: readonly StoredValue<unknown>[] = Object.freeze(
  Object.values(stored).filter((value) => value.scope === "listener"),
);

/** Sign-out: nothing of the listener's stays in the store for the next one. */
export async function forgetListenerValues(store: PreferenceStore): Promise<void> {
  for (const value of listenerValues) await removeStored(store, value);
}
