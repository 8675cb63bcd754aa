/*
 * Checks the launcher against a fake window made of plain event targets, comparing its boolean
 * answer with whether open or assign was called. For an app link the answer hangs on what the page
 * does after assign, so a test either scripts that in a callback or lets the wait run out.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createWindowUrlLauncher } from "./url-launcher.ts";

// Restored after each test, so fake timers don't leak into the next one even when a check fails.
afterEach(() => vi.useRealTimers());

/** A window whose location change to an app link does what `onAssign` says the phone did. */
function fakeWindow(opened: object | null, onAssign: (win: EventTarget) => void = () => {}) {
  const open = vi.fn(() => opened);
  const page = new EventTarget() as EventTarget & Record<string, unknown>;
  const doc = new EventTarget() as EventTarget & { visibilityState: string };
  doc.visibilityState = "visible";
  const assign = vi.fn(() => onAssign(page));
  Object.assign(page, {
    open,
    location: { assign },
    document: doc,
    // The global is looked up at call time, so fake timers installed later also govern the
    // launcher's wait.
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
    clearTimeout: (id: number) => clearTimeout(id),
  });
  return { win: page as unknown as Window, open, assign, doc };
}

describe("createWindowUrlLauncher", () => {
  it("opens web addresses in a new context cut off from this page", async () => {
    const child = { opener: {} as unknown };
    const { win, open } = fakeWindow(child);
    expect(await createWindowUrlLauncher(win).launch("https://pay.example/checkout?id=1")).toBe(
      true,
    );
    expect(open).toHaveBeenCalledWith("https://pay.example/checkout?id=1", "_blank");
    expect(child.opener).toBeNull();
  });

  it("says so when the browser blocked the new context", async () => {
    const { win } = fakeWindow(null);
    expect(await createWindowUrlLauncher(win).launch("https://example.org/")).toBe(false);
  });

  it("hands app links to the phone through the location, opened once the page goes away", async () => {
    // Runs inside assign(), when doc is already set and the launcher's listeners are already
    // attached; an event sent before they were would be missed.
    const { win, assign, open, doc } = fakeWindow(null, () => {
      doc.visibilityState = "hidden";
      doc.dispatchEvent(new Event("visibilitychange"));
    });
    const link = "bazaar://details?id=app.nivaro.android";
    expect(await createWindowUrlLauncher(win).launch(link)).toBe(true);
    expect(assign).toHaveBeenCalledWith(link);
    expect(open).not.toHaveBeenCalled();
  });

  it("reports an app link as not opened when the page stays, so a web address can be tried", async () => {
    vi.useFakeTimers();
    const { win, assign } = fakeWindow(null);
    const answer = createWindowUrlLauncher(win).launch("bazaar://details?id=app.nivaro.android");
    // One millisecond short of the 1,500 ms wait, so the answer must still be pending; the last
    // millisecond settles it as false.
    await vi.advanceTimersByTimeAsync(1_499);
    let settled: boolean | null = null;
    void answer.then((value) => (settled = value));
    await Promise.resolve();
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toBe(false);
    expect(assign).toHaveBeenCalledOnce();
  });

  it.each(["javascript:alert(1)", "data:text/html,hi", "file:///etc/passwd", "not a url", ""])(
    "refuses %j",
    async (url) => {
      // open() would succeed here, so a false answer does not come from a blocked context.
      const { win, assign, open } = fakeWindow({});
      expect(await createWindowUrlLauncher(win).launch(url)).toBe(false);
      expect(assign).not.toHaveBeenCalled();
      expect(open).not.toHaveBeenCalled();
    },
  );
});
