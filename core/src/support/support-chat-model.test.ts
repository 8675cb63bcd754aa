/*
 * Runs the support chat model against a scripted api and a hand-moved clock, then checks its
 * snapshot and the calls it made. Each test lists the pages to be fetched, starts the model, lets
 * its promises settle and advances the clock when another poll is due. The composer's length limit
 * is tested on its own.
 */
import { describe, expect, it } from "vitest";
import { SupportChatMessage } from "../content/support-chat.ts";
import type { SupportChatPage } from "../content/support-chat.ts";
import { ManualClock } from "../platform/memory-clock.ts";
import { SIGN_IN_FOR_CHAT, SupportChatModel, composerText } from "./support-chat-model.ts";

const message = (id: number, fromSupport = false) =>
  SupportChatMessage.of({ id, fromSupport, body: `پیام ${id}` });

/**
 * Odd ids come from support and even ones do not, so the choice of ids also decides the sender.
 */
const page = (ids: number[], unread = 0): SupportChatPage => ({
  messages: ids.map((id) => message(id, id % 2 === 1)),
  unread,
  available: true,
});

function setup(pages: SupportChatPage[]) {
  const clock = new ManualClock();
  const asked: (number | null)[] = [];
  const sent: string[] = [];
  const seen: number[] = [];
  const openFlags: boolean[] = [];
  let reads = 0;
  const model = new SupportChatModel({
    api: {
      fetchSupportChat: (after) => {
        asked.push(after);
        // Pages are handed out in order; once they run out, each further poll gets an empty page
        // that is still available.
        return Promise.resolve(pages.shift() ?? page([]));
      },
      sendSupportChat: (text) => {
        sent.push(text);
        return Promise.resolve();
      },
      markSupportChatRead: () => {
        reads++;
        return Promise.resolve();
      },
    },
    clock,
    markSeen: (id) => {
      seen.push(id);
      return Promise.resolve();
    },
    setOpen: (open) => openFlags.push(open),
    scrollToEnd: () => undefined,
    showError: () => undefined,
  });
  // The count is returned as a function because a plain number would be copied here and stay at 0.
  return { model, clock, asked, sent, seen, openFlags, reads: () => reads };
}

/**
 * A real timer fires after the pending promise callbacks, which the manual clock cannot run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("SupportChatModel", () => {
  it("shows each message once and asks only for what came after the last", async () => {
    // The second page repeats 7 on purpose, so a model that simply appended would show it twice.
    const { model, clock, asked, seen, reads } = setup([page([5, 6, 7], 1), page([7, 8])]);
    model.start();
    await settle();
    clock.advance(10_000);
    await settle();
    expect(model.snapshot.messages.map((m) => m.id)).toEqual([5, 6, 7, 8]);
    expect(asked).toEqual([null, 7]);
    // Message 8 is not from support, and its arrival leaves the seen mark at 7.
    expect(seen).toEqual([7]);
    // Only the first page reports anything unread, and just one read mark is sent for the two
    // pages.
    expect(reads()).toBe(1);
    model.close();
  });

  it("tells the app while it is open, and stops polling when closed", async () => {
    const { model, clock, asked, openFlags } = setup([]);
    model.start();
    await settle();
    model.close();
    // A minute would cover several ten-second polls, so the single request shows that polling has
    // ended.
    clock.advance(60_000);
    expect(asked).toHaveLength(1);
    expect(openFlags).toEqual([true, false]);
  });

  it("shows the sign-in text when the chat is unavailable", async () => {
    const { model } = setup([{ messages: [], unread: 0, available: false }]);
    model.start();
    await settle();
    expect(model.snapshot).toMatchObject({ loading: false, notice: SIGN_IN_FOR_CHAT });
    model.close();
  });

  it("sends nothing for two spaces, and the trimmed text otherwise", async () => {
    const { model, sent } = setup([]);
    model.start();
    model.setComposer("  ");
    await model.send();
    expect(sent).toEqual([]);
    model.setComposer("  سلام  ");
    await model.send();
    expect(sent).toEqual(["سلام"]);
    expect(model.snapshot.composer).toBe("");
    model.close();
  });
});

describe("composerText", () => {
  it("keeps 2000 characters and cuts a longer paste at 2000", () => {
    const exact = "ب".repeat(2000);
    expect(composerText(exact)).toBe(exact);
    // The extra letter differs from the rest, which proves that the cut drops the end and not the
    // beginning.
    expect(composerText(exact + "پ")).toBe(exact);
  });
});
