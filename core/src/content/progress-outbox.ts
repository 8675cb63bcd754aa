// Saves that could not reach the service (no network, or a service that could not take them)
// wait here, in the preference store, until the network returns. They belong to an account: the
// outbox of each account has its own key, and is sent only with a session of that account, so
// another listener signed in on the same phone never sees or sends it, and a sign-out keeps it
// for the owner's return. Per item it holds the newest position, and the seconds actually heard
// offline per Tehran day, so the statistics credit them to the day they happened.
import { intOr, isJsonObject } from "./json-read.ts";
import type { ServiceTransport } from "./service-transport.ts";
import { tehranDay } from "../time/tehran-time.ts";
import { SessionAccount } from "./session-account.ts";
import {
  readPerAccount,
  readStored,
  removePerAccount,
  stored,
  storedPerAccount,
  writePerAccount,
  writeStored,
} from "../platform/stored-values.ts";

const outbox = storedPerAccount.progressOutbox;
export const OUTBOX_KEY_PREFIX = outbox.prefix;
export const DEVICE_ID_KEY = stored.deviceId.key;
export const DEVICE_SEQ_KEY = stored.deviceSeq.key;

/** Where a save stands in this device's own order of saves. */
export interface DeviceOrder {
  readonly deviceId: string;
  readonly deviceSeq: number;
  /** ISO 8601, this device's clock. */
  readonly deviceTime: string;
}

/** One item's newest save that has not reached the service. */
export interface OutboxEntry extends DeviceOrder {
  readonly contentId: string;
  readonly contentType: string;
  readonly position: number;
  readonly duration: number | null;
  readonly completed: boolean;
  /** Some save since the last one the service took moved back on purpose. */
  readonly seekBack: boolean;
  /** Seconds heard offline of this item, per Tehran day (YYYY-MM-DD). */
  readonly listened: Readonly<Record<string, number>>;
}

export type OutboxSave = Omit<OutboxEntry, "listened">;

/** A short tag of a session token: enough to tell sessions apart, far too little to use one. */
export function sessionTagOf(token: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < token.length; i++) {
    hash ^= token.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(36);
}

function entryFromJson(value: unknown): OutboxEntry | null {
  if (!isJsonObject(value)) return null;
  const { contentId, contentType, deviceId, deviceTime } = value;
  if (typeof contentId !== "string" || typeof contentType !== "string") return null;
  if (typeof deviceId !== "string" || typeof deviceTime !== "string") return null;
  const listened: Record<string, number> = {};
  if (isJsonObject(value.listened)) {
    for (const [day, seconds] of Object.entries(value.listened)) {
      const whole = intOr(seconds, 0);
      if (/^\d{4}-\d{2}-\d{2}$/.test(day) && whole > 0) listened[day] = whole;
    }
  }
  const duration = intOr(value.duration, 0);
  return {
    contentId,
    contentType,
    position: Math.max(0, intOr(value.position, 0)),
    duration: duration >= 1 ? duration : null,
    completed: value.completed === true,
    seekBack: value.seekBack === true,
    deviceId,
    deviceSeq: Math.max(0, intOr(value.deviceSeq, 0)),
    deviceTime,
    listened,
  };
}

/** `a` less what `b` holds, day by day. */
function withoutListened(
  a: Readonly<Record<string, number>>,
  b: Readonly<Record<string, number>>,
): Record<string, number> {
  const left: Record<string, number> = {};
  for (const [day, seconds] of Object.entries(a)) {
    const rest = seconds - (b[day] ?? 0);
    if (rest > 0) left[day] = rest;
  }
  return left;
}

export type SendResult = "taken" | "refused" | "unreachable";

/** Sends one kept save; the progress client says how the service answered. */
export type OutboxSender = (entry: OutboxEntry) => Promise<SendResult>;

export class ProgressOutbox {
  private flushing: Promise<number> | null = null;
  // Writes of one account's outbox run in order, each on the outbox as it is at its turn.
  private writes: Promise<void> = Promise.resolve();

  private readonly accounts: SessionAccount;

  constructor(private readonly transport: ServiceTransport) {
    this.accounts = new SessionAccount(transport);
  }

  private get store() {
    return this.transport.preferences;
  }

  /** The next place in this device's order of saves; every save takes one. */
  async nextOrder(): Promise<DeviceOrder> {
    let deviceId = readStored(this.store, stored.deviceId);
    if (deviceId == null || !/^[A-Za-z0-9_-]{8,64}$/.test(deviceId)) {
      const random = Math.floor(Math.random() * 2 ** 48).toString(36);
      deviceId = `d${this.transport.clock.now().toString(36)}${random}`;
      await writeStored(this.store, stored.deviceId, deviceId).catch(() => {});
    }
    const deviceSeq = (readStored(this.store, stored.deviceSeq) ?? 0) + 1;
    await writeStored(this.store, stored.deviceSeq, deviceSeq).catch(() => {});
    return { deviceId, deviceSeq, deviceTime: new Date(this.transport.clock.now()).toISOString() };
  }

  /** The account last seen for the session with `tag`, without asking anyone. */
  knownAccount(tag: string): string | null {
    return this.accounts.known(tag);
  }

  /** The account of the session in the jar, when known; asks the service once when allowed. */
  accountOfSession(askService: boolean): Promise<string | null> {
    return this.accounts.ofSession(askService);
  }

  /** The kept saves of `account`, oldest in the device's order first. */
  entries(account: string): OutboxEntry[] {
    const kept = readPerAccount(this.store, outbox, account);
    if (kept == null) return [];
    return Object.values(kept)
      .map(entryFromJson)
      .filter((entry) => entry !== null)
      .sort((a, b) => a.deviceSeq - b.deviceSeq);
  }

  /** The kept save of one item, when there is one. */
  entryFor(account: string, contentType: string, contentId: string): OutboxEntry | null {
    return (
      this.entries(account).find(
        (entry) => entry.contentType === contentType && entry.contentId === contentId,
      ) ?? null
    );
  }

  private change(
    account: string,
    edit: (entries: Map<string, OutboxEntry>) => void,
  ): Promise<void> {
    const write = this.writes.then(async () => {
      const entries = new Map(
        this.entries(account).map((entry) => [`${entry.contentType}:${entry.contentId}`, entry]),
      );
      edit(entries);
      if (entries.size === 0) await removePerAccount(this.store, outbox, account);
      else {
        const json: Record<string, unknown> = {};
        for (const [id, entry] of entries) json[id] = { ...entry, listened: { ...entry.listened } };
        await writePerAccount(this.store, outbox, account, json);
      }
    });
    this.writes = write.catch(() => {});
    return write;
  }

  /** Forgets every kept save of `account` (the owner chose to remove them at sign-out). */
  discard(account: string): Promise<void> {
    return this.change(account, (entries) => entries.clear());
  }

  /**
   * Keeps a save that did not reach the service, in place of the item's older one, with the
   * seconds heard since the previous save added to today's (in Tehran) count.
   */
  keep(account: string, save: OutboxSave, heardSeconds: number): Promise<void> {
    const day = tehranDay(Date.parse(save.deviceTime) || this.transport.clock.now());
    const heard = Math.max(0, Math.round(heardSeconds));
    return this.change(account, (entries) => {
      const id = `${save.contentType}:${save.contentId}`;
      const older = entries.get(id);
      const listened = { ...older?.listened };
      if (heard > 0) listened[day] = (listened[day] ?? 0) + heard;
      entries.set(id, {
        ...save,
        // A seek back kept earlier still has to reach the service with the newer position.
        seekBack: save.seekBack || older?.seekBack === true,
        listened,
      });
    });
  }

  /**
   * Sends the kept saves of the session's account, in the device's order, until one does not
   * reach the service. Runs once at a time; answers how many the service took or refused.
   */
  flush(send: OutboxSender): Promise<number> {
    this.flushing ??= this.sendAll(send).finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }

  private async sendAll(send: OutboxSender): Promise<number> {
    await this.transport.restoreCookies();
    const account = await this.accountOfSession(true);
    if (account == null) return 0;
    let done = 0;
    for (const entry of this.entries(account)) {
      // The session may have ended, or another listener signed in, while saves were sent.
      if ((await this.accountOfSession(false)) !== account) break;
      const result = await send(entry);
      if (result === "unreachable") break;
      done++;
      await this.change(account, (entries) => {
        const id = `${entry.contentType}:${entry.contentId}`;
        const now = entries.get(id);
        if (now == null) return;
        // A newer save of the item came in meanwhile: it stays, less what was just sent.
        if (now.deviceSeq === entry.deviceSeq) entries.delete(id);
        else entries.set(id, { ...now, listened: withoutListened(now.listened, entry.listened) });
      });
    }
    return done;
  }
}
