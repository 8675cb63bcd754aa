/*
 * Checks the rules of the support chat that need no network: when a reply is announced, how the
 * seen id is stored, and how chat messages and older letters are read from JSON. The notifier
 * compares the highest support id with the last one seen, and parsing supplies the `fromSupport`
 * flag it depends on.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferenceStore } from "../platform/memory-preference-store.ts";
import {
  LAST_ADMIN_ID_KEY,
  SupportChatMessage,
  SupportChatNotifier,
  SupportThread,
} from "./support-chat.ts";

const support = (...ids: number[]) =>
  ids.map((id) => SupportChatMessage.of({ id, fromSupport: true, body: "پاسخ" }));

describe("SupportChatNotifier.decide", () => {
  // With 12 already seen, ids 3 and 12 announce nothing and 13 does. A null last id records 13
  // silently, so existing replies are not announced on the first look.
  it.each([
    ["an old reply", 12, [3, 12], { last: 12, announce: false }],
    ["a newer reply", 12, [13], { last: 13, announce: true }],
    ["the first look", null, [13], { last: 13, announce: false }],
    ["no support message", 12, [], { last: 12, announce: false }],
  ])("%s", (_name, last, ids, expected) => {
    expect(SupportChatNotifier.decide(support(...ids), last)).toEqual(expected);
  });

  it("looks only at support messages", () => {
    const mine = SupportChatMessage.of({ id: 40, fromSupport: false, body: "سلام" });
    // The listener's own id 40 is higher, yet the result must be 13; otherwise later replies below
    // 40 would go unannounced.
    expect(SupportChatNotifier.decide([mine, ...support(13)], 12)).toEqual({
      last: 13,
      announce: true,
    });
  });

  it("never moves the seen id backwards", async () => {
    const store = new MemoryPreferenceStore();
    await SupportChatNotifier.markSeen(store, 9);
    // A lower id is ignored; storing 4 would make replies 5 to 9 look new again.
    await SupportChatNotifier.markSeen(store, 4);
    expect(store.getInt(LAST_ADMIN_ID_KEY)).toBe(9);
  });
});

describe("SupportChatMessage.tryParse", () => {
  // Only the exact word "support" marks a support message, and an unreadable time becomes null
  // without rejecting the message.
  it.each([
    [{ id: 1, from: "support", body: "x", createdAt: "2026-01-02T03:04:05Z" }, true, true],
    [{ id: 2, from: "operator", body: "x" }, false, false],
    [{ id: 3, body: "x", createdAt: "yesterday" }, false, false],
  ])("reads %j", (json, fromSupport, hasTime) => {
    const message = SupportChatMessage.tryParse(json)!;
    expect(message.fromSupport).toBe(fromSupport);
    expect(message.createdAt != null).toBe(hasTime);
  });

  // The id must be a whole number and the body a string; null lets a caller skip one bad entry and
  // keep the rest.
  it.each([[{ id: "1", body: "x" }], [{ id: 1.5, body: "x" }], [{ id: 1 }], [[1]], [null]])(
    "skips %j",
    (json) => {
      expect(SupportChatMessage.tryParse(json)).toBeNull();
    },
  );
});

describe("SupportThread.fromJson", () => {
  it("counts a reply of only spaces as none, and unread only with a reply", () => {
    const blank = SupportThread.fromJson({ message: "سلام", admin_reply: "   " });
    expect(blank).toMatchObject({ reply: null, unread: false });
    const answered = SupportThread.fromJson({
      message: 42,
      admin_reply: " جواب ",
      replied_at: "2026-02-03T10:00:00Z",
      read_by_user_at: null,
    });
    // The non-string message 42 is kept as its JSON text, the reply is trimmed, and a null read
    // time leaves it unread.
    expect(answered).toMatchObject({ message: "42", reply: "جواب", unread: true });
    expect(answered.repliedAt?.toISOString()).toBe("2026-02-03T10:00:00.000Z");
  });
});
