/*
 * Exercises the first two entry screens through the DOM. The splash tests run on fake timers and
 * check that the timer, a tap and an unmount together lead to one call at most. The onboarding
 * tests move the pager by hand, setting its offset and firing a scroll event, and read the page
 * from the button that is shown.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OnboardingScreen } from "./onboarding-screen.tsx";
import { SplashScreen } from "./splash-screen.tsx";

afterEach(cleanup);

describe("SplashScreen", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Fake timers are undone here so they do not reach the onboarding tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("goes on after 2400 ms by itself", async () => {
    const onContinue = vi.fn();
    render(<SplashScreen onContinue={onContinue} />);
    // One millisecond short of the hold, so the next step proves the exact moment.
    await act(() => void vi.advanceTimersByTime(2399));
    expect(onContinue).not.toHaveBeenCalled();
    await act(() => void vi.advanceTimersByTime(1));
    expect(onContinue).toHaveBeenCalledTimes(1);
  });

  it("goes on at a tap, and the timer does not call again", async () => {
    const onContinue = vi.fn();
    const { container } = render(<SplashScreen onContinue={onContinue} />);
    await act(() => void vi.advanceTimersByTime(100));
    fireEvent.click(container.querySelector(".splash")!);
    // The second tap finds the screen already done and must not call again.
    fireEvent.click(container.querySelector(".splash")!);
    await act(() => void vi.advanceTimersByTime(5000));
    expect(onContinue).toHaveBeenCalledTimes(1);
  });

  it("never fires once the stage has moved on", async () => {
    const onContinue = vi.fn();
    const view = render(<SplashScreen onContinue={onContinue} />);
    // Unmounting clears the pending timer, so the 5000 ms below pass without a call.
    view.unmount();
    await act(() => void vi.advanceTimersByTime(5000));
    expect(onContinue).not.toHaveBeenCalled();
  });
});

describe("OnboardingScreen", () => {
  it("skips straight to sign-in from the first page", () => {
    const onDone = vi.fn();
    render(<OnboardingScreen onDone={onDone} />);
    expect(screen.getByRole("button", { name: "بعدی" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "رد کردن" }));
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it("follows the pager: the last page offers the glowing start button, which finishes", () => {
    const onDone = vi.fn();
    const { container } = render(<OnboardingScreen onDone={onDone} />);
    const pager = container.querySelector<HTMLElement>(".onboarding-pager")!;
    // Without layout the width would be 0, and the scroll handler ignores a pager of width 0.
    Object.defineProperty(pager, "clientWidth", { value: 400 });
    // Later pages lie at negative offsets: 800 / 400 gives index 2, the last of three.
    pager.scrollLeft = -800;
    fireEvent.scroll(pager);
    const start = screen.getByRole("button", { name: "شروع کنیم" });
    expect(start.className).toContain("glow");
    fireEvent.click(start);
    expect(onDone).toHaveBeenCalledTimes(1);

    // Back to index 1, so the glow must go as the page changes.
    pager.scrollLeft = -400;
    fireEvent.scroll(pager);
    expect(screen.getByRole("button", { name: "بعدی" }).className).not.toContain("glow");
  });
});
