/*
 * Tests when the follow invitation appears and what pressing it does. The table checks the pure
 * decision with plain numbers; the later cases run the whole class over in-memory preferences and
 * a settable time, reading the stored keys to see what was remembered between calls.
 */
import { describe, expect, it, vi } from "vitest";
import { configureApp } from "../config.ts";
import type { PreferenceStore } from "../platform/preference-store.ts";
import {
  FOLLOW_FINISHED_COUNT_KEY,
  FOLLOW_FOLLOWED_KEY,
  FOLLOW_LAST_SHOWN_KEY,
  FollowPrompt,
} from "./follow-prompt.ts";

const DAY = 86_400_000;

/**
 * One getter and one setter serve every kind, without type checks; the map is exposed so that
 * tests can read stored values directly.
 */
function memoryPreferences(): PreferenceStore & { values: Map<string, unknown> } {
  const values = new Map<string, unknown>();
  const get = (key: string) => (values.has(key) ? values.get(key) : null) as never;
  const set = async (key: string, value: unknown) => void values.set(key, value);
  return {
    values,
    getString: get,
    getInt: get,
    getDouble: get,
    getBool: get,
    getStringList: get,
    setString: set,
    setInt: set,
    setDouble: set,
    setBool: set,
    setStringList: set,
    remove: async (key) => void values.delete(key),
    reload: async () => {},
  };
}

describe("FollowPrompt.shouldShow", () => {
  // Columns are the finished count, followed, last shown, now and the expected answer. A
  // last-shown time of 0 means never shown, so the spacing rows start from 1; the exact 14-day row
  // pins the limit as inclusive.
  it.each([
    ["followed", 5, true, 0, 100, false],
    ["first finished listen", 1, false, 0, 100, false],
    ["second, never shown", 2, false, 0, 100, true],
    ["shown 13 days ago", 3, false, 1, 1 + 13 * DAY, false],
    ["shown exactly 14 days ago", 3, false, 1, 1 + 14 * DAY, true],
  ])("%s", (_name, count, followed, lastShown, now, show) => {
    expect(FollowPrompt.shouldShow(count, followed, lastShown, now)).toBe(show);
  });
});

describe("FollowPrompt", () => {
  function setup() {
    // Held in the closure and read on each call, so advance moves the time for a prompt that
    // already exists.
    let now = 1_000_000;
    const preferences = memoryPreferences();
    const launched: string[] = [];
    const events: unknown[] = [];
    const prompt = new FollowPrompt({
      preferences,
      launcher: { launch: async (url) => (launched.push(url), true) },
      // Records the event as soon as it is called, which matters because open does not wait for
      // tracking to finish.
      trackEvent: async (name, options) => void events.push([name, options?.metadata]),
      clock: {
        now: () => now,
        setTimeout: vi.fn(),
        clearTimeout: vi.fn(),
        setInterval: vi.fn(),
        clearInterval: vi.fn(),
      },
    });
    return { prompt, preferences, launched, events, advance: (ms: number) => (now += ms) };
  }

  it("prompts on the second finished listen, then at most once in 14 days, remembering each yes", async () => {
    const { prompt, preferences, advance } = setup();
    expect(await prompt.registerFinishedListen()).toBe(false);
    expect(await prompt.registerFinishedListen()).toBe(true);
    expect(preferences.values.get(FOLLOW_LAST_SHOWN_KEY)).toBe(1_000_000);
    advance(DAY);
    expect(await prompt.registerFinishedListen()).toBe(false);
    // Now 15 days after the card was shown. The refusal one day in did not move the stored time,
    // so the spacing still counts from the first yes.
    advance(14 * DAY);
    expect(await prompt.registerFinishedListen()).toBe(true);
    // Every finished listen is counted, including those that showed no card.
    expect(preferences.values.get(FOLLOW_FINISHED_COUNT_KEY)).toBe(4);
  });

  it("open marks followed, sends the event and opens the configured page; prompts stop", async () => {
    // Set before open runs, since the address is read from the configuration at the moment of the
    // press.
    configureApp({ instagramUrl: "https://instagram.test/nivaro" });
    const { prompt, preferences, launched, events } = setup();
    await prompt.open("player_finished");
    expect(preferences.values.get(FOLLOW_FOLLOWED_KEY)).toBe(true);
    expect(events).toEqual([["instagram_follow", { source: "player_finished" }]]);
    expect(launched).toEqual(["https://instagram.test/nivaro"]);
    await prompt.registerFinishedListen();
    // The second listen would normally prompt; the followed flag is checked first and stops it,
    // while the count still rises to 2.
    expect(await prompt.registerFinishedListen()).toBe(false);
    expect(preferences.values.get(FOLLOW_FINISHED_COUNT_KEY)).toBe(2);
  });
});
