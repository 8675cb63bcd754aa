import { describe, expect, it } from "vitest";
import { SupportChatMessage } from "../content/support-chat.ts";
import type { SupportChatPage } from "../content/support-chat.ts";
import { LAST_ADMIN_ID_KEY } from "../content/support-chat.ts";
import { ManualClock } from "../platform/memory-clock.ts";
import { MemoryPreferenceStore } from "../platform/memory-preference-store.ts";
import { ScriptedHttp, reply } from "../../test/helpers.ts";
import { RecordingNotifier } from "../../test/kit/recording-notifier.ts";
import {
  AppNotices,
  LAST_NOTICE_ID_KEY,
  createAppNotices,
  noticeNotificationId,
} from "./app-notices.ts";

const notice = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  title: `خبر ${id}`,
  body: "متن",
  ...fields,
});

/**
 * `chat` has three cases: left out, there is no support port at all; null, the port exists but
 * restores no session; a page, the session is restored and that page is the reply.
 */
function setup(
  options: { items?: unknown[]; status?: number; chat?: SupportChatPage | null } = {},
) {
  const preferences = new MemoryPreferenceStore();
  const notifier = new RecordingNotifier();
  // Months count from zero, so this is 1 June 2026 UTC. With no stored id, the check takes this
  // time less one day as its threshold.
  const clock = new ManualClock(Date.UTC(2026, 5, 1));
  const values = createAppNotices();
  let noticesShown = 0;
  const asked: (number | null)[] = [];
  const http = new ScriptedHttp(() => reply(options.status ?? 200, { items: options.items ?? [] }));
  const notices = new AppNotices({
    values,
    preferences,
    http,
    origin: "https://nivaro.test",
    notifier,
    clock,
    applicationId: "app.nivaro",
    reminder: {
      noteNoticeShown: () => {
        noticesShown++;
        return Promise.resolve();
      },
    },
    support:
      options.chat === undefined
        ? null
        : {
            restoreSavedSession: () => Promise.resolve(options.chat != null),
            fetchSupportChat: (after) => {
              // Keeps the id the check asked after, so a test can tell both that the chat was
              // fetched and from where.
              asked.push(after);
              // The `!` holds because `checkSupport` returns before fetching when the session was
              // not restored, which is the null case.
              return Promise.resolve(options.chat!);
            },
          },
    reportError: () => undefined,
  });
  return { preferences, notifier, values, notices, http, asked, noticesShown: () => noticesShown };
}

describe("AppNotices.checkNotices", () => {
  // With 10 stored, 8 drops out and 11 to 14 remain; sorting and keeping the last three leaves 12,
  // 13, 14. Notice 11 is not shown later either, since 14 becomes the stored id.
  it("shows the 3 newest above the last id, in order, and keeps the highest id", async () => {
    const { preferences, notifier, notices, noticesShown, http } = setup({
      items: [notice(14), notice(8), notice(12, { slug: "x-1" }), notice(11), notice(13)],
    });
    await preferences.setInt(LAST_NOTICE_ID_KEY, 10);
    await notices.check();
    expect(notifier.shown.map((n) => [n.id, n.payload, n.tag])).toEqual([
      [12, "x-1", "app.nivaro.channel.news"],
      [13, "", "app.nivaro.channel.news"],
      [14, "", "app.nivaro.channel.news"],
    ]);
    expect(preferences.getInt(LAST_NOTICE_ID_KEY)).toBe(14);
    // The reminder is told once per check that showed something, not once per notice.
    expect(noticesShown()).toBe(1);
    expect(http.requests[0]!.headers).toEqual({ "User-Agent": "NivaroAndroid/2.11.0+41" });
  });

  // Ids 3 and 7 lie far below the clock-based threshold of 1780185600000. Storing 7 makes the next
  // check compare with a real id instead of the clock.
  it("shows nothing on a new device for old ids, yet remembers the highest", async () => {
    const { preferences, notifier, notices, noticesShown } = setup({
      items: [notice(3), notice(7)],
    });
    await notices.check();
    expect(notifier.shown).toEqual([]);
    expect(preferences.getInt(LAST_NOTICE_ID_KEY)).toBe(7);
    expect(noticesShown()).toBe(0);
  });

  // Item 11 lacks a body, "12" is a string rather than a whole number, and "x" is no object.
  it("skips malformed items but shows the others", async () => {
    const { preferences, notifier, notices } = setup({
      items: [{ id: 11, title: "بی‌متن" }, { id: "12", title: "t", body: "b" }, notice(13), "x"],
    });
    await preferences.setInt(LAST_NOTICE_ID_KEY, 10);
    await notices.check();
    expect(notifier.shown.map((n) => n.id)).toEqual([13]);
  });

  // A status other than 200 returns before the body is read, so notice 20 stays above the stored
  // 10 and can still be shown by a later check.
  it("keeps the last id on a failed status", async () => {
    const { preferences, notifier, notices } = setup({ status: 503, items: [notice(20)] });
    await preferences.setInt(LAST_NOTICE_ID_KEY, 10);
    await notices.check();
    expect(notifier.shown).toEqual([]);
    expect(preferences.getInt(LAST_NOTICE_ID_KEY)).toBe(10);
  });

  // Ids wrap at 2147483647: one above it gives 1, the value itself gives 0, and anything smaller
  // stays as it is.
  it.each([
    [2147483648, 1],
    [2147483646, 2147483646],
    [2147483647, 0],
    [1797765810769, 1797765810769 % 2147483647],
  ])("notice %i has notification id %i", (id, expected) => {
    expect(noticeNotificationId(id)).toBe(expected);
  });
});

const chatPage = (...supportIds: number[]): SupportChatPage => ({
  messages: supportIds.map((id) => SupportChatMessage.of({ id, fromSupport: true, body: "پاسخ" })),
  unread: supportIds.length,
  available: true,
});

describe("AppNotices.checkSupport", () => {
  it("announces a reply above the last admin id, with the chat's payload", async () => {
    const { preferences, notifier, notices, asked } = setup({ chat: chatPage(13) });
    await preferences.setInt(LAST_ADMIN_ID_KEY, 12);
    await notices.check();
    expect(asked).toEqual([12]);
    expect(notifier.shown).toEqual([
      {
        id: 4301,
        tag: "app.nivaro.channel.support",
        title: "پاسخ پشتیبانی رسید",
        body: "تیم نیوارو به پیامت جواب داد.",
        payload: "nivaro:support-chat",
      },
    ]);
    expect(preferences.getInt(LAST_ADMIN_ID_KEY)).toBe(13);
  });

  // The id is written before the open-chat test, so reply 13 is not announced once the chat is
  // closed.
  it("moves the last id but announces nothing while the chat is open", async () => {
    const { preferences, notifier, notices } = setup({ chat: chatPage(13) });
    await preferences.setInt(LAST_ADMIN_ID_KEY, 12);
    notices.chatScreenOpen = true;
    await notices.check();
    expect(notifier.shown).toEqual([]);
    expect(preferences.getInt(LAST_ADMIN_ID_KEY)).toBe(13);
  });

  it("looks nowhere without a session", async () => {
    const { notifier, notices, asked } = setup({ chat: null });
    await notices.check();
    expect(asked).toEqual([]);
    expect(notifier.shown).toEqual([]);
  });
});

describe("AppNotices.open", () => {
  // An empty or null payload leaves both values as they were created, so the tap only opens the
  // app.
  it.each([
    ["nivaro:support-chat", null, true],
    ["x-1", "x-1", false],
    ["", null, false],
    [null, null, false],
  ])("routes %j", (payload, slug, chat) => {
    const { values, notices } = setup();
    notices.open(payload);
    expect(values.pendingSlug.value).toBe(slug);
    expect(values.pendingSupportChat.value).toBe(chat);
  });

  it("routes the tap that started the app, and never asks for the permission at start", async () => {
    const { values, notices, notifier } = setup();
    await notices.init({ launchPayload: "nivaro:support-chat" });
    expect(values.pendingSupportChat.value).toBe(true);
    expect(notifier.readyCalls.every((ask) => !ask)).toBe(true);
  });
});
