// Saves kept on the device while offline, against the real service: whose they are, which day
// they credit, and when they go out.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { configureApp } from "../src/config.ts";
import { OUTBOX_KEY_PREFIX } from "../src/content/progress-outbox.ts";
import { sendKeptSavesWhenOnline } from "../src/content/kept-saves.ts";
import type { NivaroApi } from "../src/content/nivaro-api.ts";
import type { SummaryItem } from "../src/content/model.ts";
import type { AppLifecycleState } from "../src/platform/app-lifecycle.ts";
import {
  HttpTransportError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from "../src/platform/http-client.ts";
import { ManualClock } from "../src/platform/memory-clock.ts";
import { MemoryPreferenceStore } from "../src/platform/memory-preference-store.ts";
import { faNum } from "../src/text/persian-digits.ts";
import { makeApi } from "./helpers.ts";
import { NodeHttpClient } from "./kit/node-http-client.ts";
import { startRealService, type RealService } from "./real-service.ts";

/**
 * One service and one catalogue serve all the cases; each case signs in with new numbers, so saves
 * of one do not show up in another.
 */
let service: RealService;
let books: SummaryItem[];

/** The device's network: it can be cut, and it keeps every request it carried. */
class SwitchableNetwork implements HttpClient {
  online = true;
  readonly saves: Record<string, unknown>[] = [];
  private readonly inner = new NodeHttpClient();
  async send(request: HttpRequest): Promise<HttpResponse> {
    // Thrown before anything is recorded, so `saves` lists only progress posts handed on to the
    // service.
    if (!this.online) throw new HttpTransportError(request.url, "offline");
    if (request.url.endsWith("/api/listening-progress") && request.method === "POST") {
      this.saves.push(JSON.parse(request.body ?? "{}") as Record<string, unknown>);
    }
    return this.inner.send(request);
  }
}

/** One phone: its network, its store and clock, shared by whoever signs in on it. */
function phone(startMs = Date.now() - 3600_000) {
  const network = new SwitchableNetwork();
  const preferences = new MemoryPreferenceStore();
  const clock = new ManualClock(startMs);
  const { api } = makeApi(network, { preferences, clock });
  return { network, preferences, clock, api };
}

/** Tehran's day of an instant, by its fixed offset of +3:30 (no summer time since 2022). */
function tehranDayByOffset(ms: number): string {
  return new Date(ms + 210 * 60_000).toISOString().slice(0, 10);
}

/** A save of an hour-long item with the seconds heard since the last, kept when it fails. */
function offlineSave(api: NivaroApi, item: SummaryItem) {
  return (position: number, heardSeconds: number) =>
    api.progress
      .saveListeningProgress(item, 3600, position, false, { heardSeconds })
      .catch(() => {});
}

let phoneCounter = 0;
async function signIn(api: NivaroApi, typed?: string): Promise<string> {
  phoneCounter += 1;
  // The counter makes a new number per sign-in: for 1, 10000001 loses its first digit and gives
  // 09130000001, which becomes +989130000001 below. A typed number signs in to an earlier account
  // again.
  const number = typed ?? `0913${String(10000000 + phoneCounter).slice(1)}`;
  const international = `+98${number.slice(1)}`;
  await api.auth.sendOtp(number);
  // The newest code is taken, since a number that signs in twice has been sent more than one.
  const [code] = service.sentCodes(international).slice(-1);
  await api.auth.verifyOtp(international, faNum(code));
  return number;
}

/**
 * Call it only when signed in: without an account it gives the text "undefined" instead of
 * failing.
 */
async function accountId(api: NivaroApi): Promise<string> {
  return String((await api.auth.fetchAccount())?.id);
}

/**
 * Asks the service directly and leaves the device's kept saves out, so it shows what has really
 * arrived. Null means the service has no position for this listener and book.
 */
async function standing(api: NivaroApi, item: SummaryItem): Promise<number | null> {
  const reply = await api.getJson(
    `/api/listening-progress?contentId=${item.slug}&contentType=book`,
  );
  const progress = reply.progress as { last_position_seconds: number } | null;
  return progress?.last_position_seconds ?? null;
}

beforeAll(async () => {
  service = await startRealService();
  // Set before the first phone is made, so that its client talks to the service just started.
  configureApp({ serviceOrigin: service.url });
  const { api } = phone();
  const { items } = await api.catalogue.fetchContent();
  // The cases take books by index up to 3, so at least four entries must pass this filter.
  books = items.filter((entry) => entry.isServerBacked && entry.children.length === 0);
});

afterAll(async () => {
  // If the service failed to start there is nothing to close, and the optional call keeps that
  // first error in view.
  await service?.close();
});

describe("the progress outbox", () => {
  it("keeps a save made offline and sends it when the network returns", async () => {
    const device = phone();
    await signIn(device.api);
    await device.api.progress.sendKeptSaves();
    const account = await accountId(device.api);
    const [book] = books;
    await device.api.progress.saveListeningProgress(book, 600, 100);
    device.network.online = false;
    device.clock.advance(10_000);
    await expect(
      device.api.progress.saveListeningProgress(book, 600, 110, false, { heardSeconds: 10 }),
    ).rejects.toThrow();
    device.clock.advance(10_000);
    await expect(device.api.progress.saveListeningProgress(book, 600, 120)).rejects.toThrow();
    expect(device.api.progress.outbox.entries(account)).toMatchObject([
      {
        contentId: book.slug,
        position: 120,
        listened: { [tehranDayByOffset(device.clock.now())]: 10 },
      },
    ]);
    // An offline play resumes from the newest position kept on the device.
    expect(await device.api.progress.fetchListeningProgress(book)).toMatchObject({ position: 120 });

    // The network returns: the browser says so, and the kept save goes out.
    const status = { online: false, listeners: new Set<(online: boolean) => void>() };
    const stop = sendKeptSavesWhenOnline({
      progress: device.api.progress,
      network: {
        get online() {
          return status.online;
        },
        subscribe: (listener) => {
          status.listeners.add(listener);
          return () => status.listeners.delete(listener);
        },
      },
      lifecycle: { subscribe: () => () => {} },
      onSessionChange: () => () => {},
    });
    expect(device.network.saves).toHaveLength(1);
    device.network.online = true;
    status.online = true;
    status.listeners.forEach((listener) => listener(true));
    await vi.waitFor(async () => expect(await standing(device.api, book)).toBe(120));
    stop();
    expect(device.network.saves.at(-1)).toMatchObject({ progress: 120, deviceSeq: 3 });
    expect(device.api.progress.outbox.entries(account)).toEqual([]);
    expect(device.preferences.getString(OUTBOX_KEY_PREFIX + account)).toBeNull();
  });

  it("goes out on return to the foreground and at a sign-in", async () => {
    const device = phone();
    await signIn(device.api);
    await device.api.progress.sendKeptSaves();
    const book = books[1];
    device.network.online = false;
    // The rejection is expected offline and is swallowed; the case is about the copy kept on the
    // device.
    await device.api.progress.saveListeningProgress(book, 600, 45).catch(() => {});
    const lifecycle = new Set<(state: AppLifecycleState) => void>();
    const sessions = new Set<() => void>();
    // The network claims to be online throughout and never signals a change, so a network event
    // cannot be what sends the saves below.
    const stop = sendKeptSavesWhenOnline({
      progress: device.api.progress,
      network: { online: true, subscribe: () => () => {} },
      lifecycle: {
        subscribe: (listener) => {
          lifecycle.add(listener);
          return () => lifecycle.delete(listener);
        },
      },
      onSessionChange: (listener) => {
        sessions.add(listener);
        return () => sessions.delete(listener);
      },
    });
    // Restored before the listeners are called, because their send goes out through this network.
    device.network.online = true;
    lifecycle.forEach((listener) => listener("resumed"));
    await vi.waitFor(async () => expect(await standing(device.api, book)).toBe(45));
    // And at a sign-in: the owner returning after another listener's turn.
    device.network.online = false;
    // A second, later position is needed: with 45 already on the service, only 90 can prove that
    // the session change caused a send.
    await device.api.progress.saveListeningProgress(book, 600, 90).catch(() => {});
    device.network.online = true;
    sessions.forEach((listener) => listener());
    await vi.waitFor(async () => expect(await standing(device.api, book)).toBe(90));
    stop();
  });

  it("sends a listener's kept saves only with that listener's session", async () => {
    const device = phone();
    // The number is kept so that the same account can sign in again at the end.
    const ownerPhone = await signIn(device.api);
    await device.api.progress.sendKeptSaves();
    const owner = await accountId(device.api);
    const [book, other] = books;
    device.network.online = false;
    await device.api.progress.saveListeningProgress(book, 600, 300).catch(() => {});
    device.network.online = true;
    await device.api.auth.logout();
    await device.api.clearSession();
    // Kept at sign-out, for the owner's return.
    expect(device.api.progress.outbox.entries(owner)).toHaveLength(1);

    await signIn(device.api);
    const guest = await accountId(device.api);
    // The result counts the saves sent. It is 0 because the guest has none, even though the
    // owner's entry is on the same device.
    expect(await device.api.progress.sendKeptSaves()).toBe(0);
    // Asked with the guest's session, so null shows that the owner's 300 was not credited to the
    // guest.
    expect(await standing(device.api, book)).toBeNull();
    // The position kept on the device is also looked up per listener, so the guest does not resume
    // where the owner stopped.
    expect(device.api.progress.keptPosition(book)).toBeNull();
    device.network.online = false;
    await device.api.progress.saveListeningProgress(other, 600, 50).catch(() => {});
    device.network.online = true;
    // Both accounts now have an entry in the same store, each under its own id.
    expect(device.api.progress.outbox.entries(guest)).toMatchObject([{ contentId: other.slug }]);
    expect(device.api.progress.outbox.entries(owner)).toMatchObject([{ contentId: book.slug }]);
    // The guest's own save goes out with the guest's session, the owner's stays.
    expect(await device.api.progress.sendKeptSaves()).toBe(1);
    expect(await standing(device.api, other)).toBe(50);
    expect(device.api.progress.outbox.entries(owner)).toHaveLength(1);
    // A listener who chooses to remove their kept saves at sign-out loses only their own.
    device.network.online = false;
    // A new kept save is needed here, since the guest's earlier one has just been sent and
    // `discard` would have nothing to remove.
    await device.api.progress.saveListeningProgress(other, 600, 70).catch(() => {});
    await device.api.progress.outbox.discard(guest);
    expect(device.api.progress.outbox.entries(guest)).toEqual([]);
    expect(device.api.progress.outbox.entries(owner)).toHaveLength(1);
    device.network.online = true;

    await device.api.auth.logout();
    await device.api.clearSession();
    // The same number leads back to the same account, so the id in `owner` still names the kept
    // entry.
    await signIn(device.api, ownerPhone);
    // The entry outlived the guest's whole turn, and one send now brings the owner's 300 to the
    // service.
    expect(await device.api.progress.sendKeptSaves()).toBe(1);
    expect(await standing(device.api, book)).toBe(300);
    expect(device.api.progress.outbox.entries(owner)).toEqual([]);
  });

  it("credits offline listening to the Tehran day it happened", async () => {
    // Ten minutes before the last Tehran midnight, so the listening spans two days.
    const day = 86_400_000;
    const offset = 210 * 60_000;
    const midnight = Math.floor((Date.now() + offset) / day) * day - offset;
    const today = tehranDayByOffset(midnight);
    const device = phone(midnight - 10 * 60_000);
    await signIn(device.api);
    await device.api.progress.sendKeptSaves();
    const book = books[2];
    device.network.online = false;
    const save = offlineSave(device.api, book);
    // Five minutes heard before midnight, in two saves, then ten after it.
    for (const [advance, position, heard] of [
      [150_000, 150, 150],
      [150_000, 300, 150],
      [600_000, 900, 600],
    ] as const) {
      device.clock.advance(advance);
      await save(position, heard);
    }
    device.network.online = true;
    await device.api.progress.sendKeptSaves();
    const sent = device.network.saves.at(-1);
    expect(sent?.listened).toEqual(
      expect.arrayContaining([
        { day: tehranDayByOffset(midnight - 60_000), seconds: 300 },
        { day: today, seconds: 600 },
      ]),
    );
    const stats = (await device.api.getJson("/api/me/stats")).stats as {
      totalMinutes: number;
      streak: number;
    };
    expect(stats).toMatchObject({ totalMinutes: 15, streak: 2 });
    // Sent again (a reply lost on the way), it counts once.
    await device.api.postJson("/api/listening-progress", sent ?? {}, 8_000);
    const again = (await device.api.getJson("/api/me/stats")).stats as { totalMinutes: number };
    expect(again.totalMinutes).toBe(15);
  });

  // Tehran is UTC+3:30 all year (no summer time since 2022): its midnight is 20:30 UTC. A save
  // kept from a summer before that had UTC+4:30, midnight at 19:30 UTC.
  it.each([
    ["the summer of 2021", "2021-07-15T19:29:00Z", "2021-07-15", "2021-07-16"],
    ["winter", "2026-01-15T20:29:00Z", "2026-01-15", "2026-01-16"],
    ["summer", "2026-07-15T20:29:00Z", "2026-07-15", "2026-07-16"],
    ["the year's turn", "2026-12-31T20:29:00Z", "2026-12-31", "2027-01-01"],
  ])(
    "credits offline listening either side of Tehran's midnight in %s",
    async (_season, beforeMidnight, dayBefore, dayAfter) => {
      const device = phone(Date.parse(beforeMidnight));
      await signIn(device.api);
      await device.api.progress.sendKeptSaves();
      const account = await accountId(device.api);
      const book = books[4];
      device.network.online = false;
      const save = offlineSave(device.api, book);
      // 23:59 in Tehran, then 00:01 of the next day.
      await save(60, 40);
      device.clock.advance(120_000);
      await save(180, 120);
      expect(device.api.progress.outbox.entries(account)).toMatchObject([
        { contentId: book.slug, position: 180, listened: { [dayBefore]: 40, [dayAfter]: 120 } },
      ]);
    },
  );

  it("sends an offline seek back followed by listening on as a seek back", async () => {
    const device = phone();
    await signIn(device.api);
    await device.api.progress.sendKeptSaves();
    const book = books[5];
    await device.api.progress.saveListeningProgress(book, 3600, 900);
    device.network.online = false;
    // Back to the start of a chapter, then on for a minute: the newest kept save is a forward
    // one, but the service must still take its position over its own further one.
    device.clock.advance(10_000);
    await device.api.progress
      .saveListeningProgress(book, 3600, 300, false, { seekBack: true })
      .catch(() => {});
    device.clock.advance(60_000);
    await device.api.progress
      .saveListeningProgress(book, 3600, 360, false, { heardSeconds: 60 })
      .catch(() => {});
    device.network.online = true;
    expect(await device.api.progress.sendKeptSaves()).toBe(1);
    expect(device.network.saves.at(-1)).toMatchObject({ progress: 360, seekBack: true });
    expect(await standing(device.api, book)).toBe(360);
    // An offline save that only plays on from an older place still never moves it back.
    device.network.online = false;
    await device.api.progress.saveListeningProgress(book, 3600, 200).catch(() => {});
    device.network.online = true;
    expect(await device.api.progress.sendKeptSaves()).toBe(1);
    expect(await standing(device.api, book)).toBe(360);
  });

  it("resumes from the service's position when it is ahead of the kept one", async () => {
    const device = phone();
    await signIn(device.api);
    await device.api.progress.sendKeptSaves();
    const book = books[3];
    device.network.online = false;
    // Kept on the device only, at 40, so the service does not know of it when the other position
    // arrives.
    await device.api.progress.saveListeningProgress(book, 600, 40).catch(() => {});
    device.network.online = true;
    // Another phone of the same listener got further meanwhile.
    await device.api.postJson(
      "/api/listening-progress",
      { contentId: book.slug, contentType: "book", progress: 400, duration: 600 },
      8_000,
    );
    // The device has 40 and the service 400, and the one further on is used. In the first case the
    // kept 120 won over the service's 100 in the same way.
    expect(await device.api.progress.fetchListeningProgress(book)).toMatchObject({
      position: 400,
    });
    // Sending the kept 40 afterwards must not pull the listener back from 400.
    await device.api.progress.sendKeptSaves();
    // The kept save was older: the service's position stands.
    expect(await standing(device.api, book)).toBe(400);
  });
});

describe("a phone without a known account", () => {
  it("keeps nothing it could not name an owner for", async () => {
    const preferences = new MemoryPreferenceStore();
    const network = new SwitchableNetwork();
    // Unlike the other cases, nothing is called between signing in and losing the network, so the
    // outbox has no account id to file a save under.
    const { api } = makeApi(network, { preferences, clock: new ManualClock(Date.now()) });
    await signIn(api);
    network.online = false;
    await api.progress.saveListeningProgress(books[0], 600, 30).catch(() => {});
    // There is no account id to look up, so the keys are searched by prefix; an entry filed under
    // any name at all would show.
    expect(preferences.keys().filter((key) => key.startsWith(OUTBOX_KEY_PREFIX))).toEqual([]);
  });
});
