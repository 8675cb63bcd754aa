/*
 * Checks the URL launcher against a fake window whose open and location.assign are spies, so
 * nothing really navigates. What open returns, a child object or null for a blocked popup, is
 * chosen per case; the spies then show which route an address took.
 */
import { describe, expect, it, vi } from "vitest";
import { createWindowUrlLauncher } from "./url-launcher.ts";

function fakeWindow(opened: object | null) {
  const open = vi.fn(() => opened);
  const assign = vi.fn();
  return { win: { open, location: { assign } } as unknown as Window, open, assign };
}

describe("createWindowUrlLauncher", () => {
  it("opens web addresses in a new context cut off from this page", async () => {
    const child = { opener: {} as unknown };
    const { win, open } = fakeWindow(child);
    expect(await createWindowUrlLauncher(win).launch("https://pay.example/checkout?id=1")).toBe(
      true,
    );
    // No noopener feature is passed: with it open returns null, which launch would take for a
    // blocked window.
    expect(open).toHaveBeenCalledWith("https://pay.example/checkout?id=1", "_blank");
    expect(child.opener).toBeNull();
  });

  it("says so when the browser blocked the new context", async () => {
    const { win } = fakeWindow(null);
    expect(await createWindowUrlLauncher(win).launch("https://example.org/")).toBe(false);
  });

  it("hands app links to the phone through the location", async () => {
    const { win, assign, open } = fakeWindow(null);
    const link = "bazaar://details?id=app.nivaro.android";
    expect(await createWindowUrlLauncher(win).launch(link)).toBe(true);
    expect(assign).toHaveBeenCalledWith(link);
    expect(open).not.toHaveBeenCalled();
  });

  it.each(["javascript:alert(1)", "data:text/html,hi", "file:///etc/passwd", "not a url", ""])(
    "refuses %j",
    async (url) => {
      // This window would open, so false can only come from the refusal, not from a blocked popup.
      const { win, assign, open } = fakeWindow({});
      expect(await createWindowUrlLauncher(win).launch(url)).toBe(false);
      expect(assign).not.toHaveBeenCalled();
      expect(open).not.toHaveBeenCalled();
    },
  );
});
