/*
 * Checks two channels by invoking their methods by name and comparing the answers. The share tests
 * pass in a fake navigator whose parts decide which route can succeed: the share sheet, then the
 * clipboard, then neither. The scroll-lock tests need no fake, and share one channel because they
 * only read its fixed answers.
 */
import { describe, expect, it, vi } from "vitest";
import { createScrollLockChannel } from "./scroll-lock-channel.ts";
import { createShareChannel } from "./share-channel.ts";

const args = { text: "«مکبث» را در نیوارو گوش کن", subject: "مکبث" };

/**
 * Builds a navigator from the parts a test supplies. Without share, canShare is missing too, as in
 * a browser that cannot share; without writeText, copying rejects, so a test must supply it for
 * copying to succeed.
 */
function fakeNavigator(parts: {
  share?: (data: ShareData) => Promise<void>;
  writeText?: (text: string) => Promise<void>;
}): Navigator {
  return {
    share: parts.share,
    canShare: parts.share ? () => true : undefined,
    clipboard: { writeText: parts.writeText ?? (() => Promise.reject(new Error("denied"))) },
  } as unknown as Navigator;
}

describe("share channel", () => {
  it("opens the share sheet with the text and the subject", async () => {
    const share = vi.fn(() => Promise.resolve());
    const channel = createShareChannel(fakeNavigator({ share }));
    expect(channel.name).toBe("nivaro/share");
    expect(await channel.invoke("shareText", args)).toBe("shared");
    expect(share).toHaveBeenCalledWith({ text: args.text, title: args.subject });
  });

  it("copies the text where the browser cannot share", async () => {
    const writeText = vi.fn(() => Promise.resolve());
    expect(await createShareChannel(fakeNavigator({ writeText })).invoke("shareText", args)).toBe(
      "copied",
    );
    expect(writeText).toHaveBeenCalledWith(args.text);
  });

  it("does not copy when the listener closed the sheet", async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // AbortError is how the Web Share API reports a dismissed sheet. It counts as the listener's
    // choice, so the clipboard stays untouched even though it would work here.
    const share = () => Promise.reject(new DOMException("closed", "AbortError"));
    const channel = createShareChannel(fakeNavigator({ share, writeText }));
    expect(await channel.invoke("shareText", args)).toBe("none");
    expect(writeText).not.toHaveBeenCalled();
  });

  it("copies when sharing fails for another reason, and answers none when both fail", async () => {
    const share = () => Promise.reject(new DOMException("no", "NotAllowedError"));
    const writeText = vi.fn(() => Promise.resolve());
    expect(
      await createShareChannel(fakeNavigator({ share, writeText })).invoke("shareText", args),
    ).toBe("copied");
    // No writeText is given, so the fake clipboard rejects as well and both routes fail.
    expect(await createShareChannel(fakeNavigator({ share })).invoke("shareText", args)).toBe(
      "none",
    );
  });

  it("refuses an unknown method", async () => {
    await expect(createShareChannel(fakeNavigator({})).invoke("open")).rejects.toThrow();
  });
});

describe("scroll-lock channel", () => {
  const channel = createScrollLockChannel();

  it.each([
    ["serviceEnabled", false],
    ["installedApps", []],
    ["openAccessibility", null],
    ["openBattery", null],
    ["takeLaunchAction", null],
  ])("answers %s with %j, as a phone without the native service", async (method, answer) => {
    expect(await channel.invoke(method)).toEqual(answer);
  });

  // "toString" is inherited by ordinary objects, so a bare property lookup in a table of answers
  // would find it; the channel must still refuse it.
  it("refuses an unknown method", async () => {
    expect(channel.name).toBe("nivaro/scroll_lock");
    await expect(channel.invoke("toString")).rejects.toThrow();
  });
});
