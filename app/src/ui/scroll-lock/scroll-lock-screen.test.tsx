/*
 * Tests the scroll-lock settings page and its disclosure with the real store and channel,
 * replacing only what lies beneath them: preferences in memory, a hand-set clock and a scripted
 * native side. Each settings test builds a phone, renders the page with open, and waits for a
 * first text because the page loads asynchronously. Results are then checked both on the page and
 * in the stored preferences. The disclosure tests render that page directly and watch its finish
 * callback.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualClock, MemoryPreferenceStore, type AppLifecycleState } from "@nivaro/core";
import { ScrollLockChannel } from "@nivaro/core/scroll-lock/scroll-lock-channel.ts";
import { ScrollLockStore } from "@nivaro/core/scroll-lock/scroll-lock-store.ts";
import { ScrollLockDisclosureScreen } from "./scroll-lock-disclosure-screen.tsx";
import { ScrollLockScreen } from "./scroll-lock-screen.tsx";

// Unmounts what a test rendered, so the global screen queries of the next one do not find an old
// page.
afterEach(cleanup);

/** A phone whose native side answers from `native`; none of it when `native` is empty. */
function phone(native: { serviceEnabled?: boolean; installedApps?: unknown } = {}) {
  const prefs = new MemoryPreferenceStore();
  // Months count from 0, so this is noon on 7 March 2026 in local time. A fixed time keeps the
  // day's usage independent of when the tests run.
  const store = new ScrollLockStore(prefs, new ManualClock(new Date(2026, 2, 7, 12).getTime()));
  // A copy that tests may change later; invoke looks in it at each call, so a new answer counts
  // from the next refresh.
  const answers: Record<string, unknown> = { ...native };
  const channel = new ScrollLockChannel({
    name: "nivaro/scroll_lock",
    invoke: vi.fn(async (method: string) => {
      // Tests for the key, not the value, so false or null still counts as an answer. An absent
      // method fails the call, and the page is expected to load even so.
      if (!(method in answers)) throw new Error(`no ${method}`);
      return answers[method];
    }),
  });
  const listeners = new Set<(state: AppLifecycleState) => void>();
  const lifecycle = {
    subscribe(listener: (state: AppLifecycleState) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // Plays the app's return to the foreground, the one state on which the page refreshes.
  const resume = () => listeners.forEach((listener) => listener("resumed"));
  return { prefs, store, channel, answers, lifecycle, resume, listeners };
}

function open(
  setup: ReturnType<typeof phone>,
  openDisclosure: () => Promise<boolean | undefined> = async () => false,
) {
  // With hostPresent false the page also draws its browser note, which the first test looks for.
  return render(
    <ScrollLockScreen
      store={setup.store}
      channel={setup.channel}
      lifecycle={setup.lifecycle}
      openDisclosure={openDisclosure}
      hostPresent={false}
      close={() => {}}
    />,
  );
}

/**
 * A function and not a stored element, so each use finds the switch as it is drawn at that moment.
 */
const lockSwitch = () => screen.getByRole("switch") as HTMLInputElement;

describe("ScrollLockScreen", () => {
  it("opens a fresh install with the lock off and the store's numbers", async () => {
    open(phone());
    await screen.findByText("امروز ۰ از ۳۰ دقیقه");
    expect(lockSwitch().checked).toBe(false);
    expect(screen.getByRole("radio", { name: "۳۰ دقیقه" }).getAttribute("aria-checked")).toBe(
      "true",
    );
    expect(screen.getByText("هیچ‌کدام از اپ‌های پشتیبانی‌شده روی این گوشی نصب نیست.")).toBeTruthy();
    expect(screen.getByText(/هر ۱۰ دقیقه گوش دادن به هر چکیده‌ای ۱۵ دقیقه/)).toBeTruthy();
    expect(screen.getByRole("note").textContent).toContain("اپ اندروید نیوارو");
  });

  it("asks first without the permission, and 'not now' leaves the lock off", async () => {
    const setup = phone();
    const disclosure = vi.fn(async () => false);
    open(setup, disclosure);
    await screen.findByText("امروز ۰ از ۳۰ دقیقه");
    fireEvent.click(lockSwitch());
    await waitFor(() => expect(disclosure).toHaveBeenCalledOnce());
    expect(lockSwitch().checked).toBe(false);
    // Null, not false: declining must leave the key unwritten rather than store the lock as off.
    expect(setup.prefs.getBool("scroll_lock_enabled")).toBeNull();
  });

  it("stores the lock on after the disclosure, warns until the permission comes, then shows it on", async () => {
    const setup = phone({ serviceEnabled: false, installedApps: [] });
    // The disclosure answers true while the service still reports false, which gives the state
    // between: enabled in the store, yet the switch is drawn off because it needs both.
    open(setup, async () => true);
    await screen.findByText("امروز ۰ از ۳۰ دقیقه");
    fireEvent.click(lockSwitch());
    await screen.findByText("دسترسی‌پذیری هنوز فعال نیست");
    expect(setup.prefs.getBool("scroll_lock_enabled")).toBe(true);
    expect(lockSwitch().checked).toBe(false);
    expect(screen.getByRole("button", { name: "فعال کردن در تنظیمات اندروید" })).toBeTruthy();

    setup.answers.serviceEnabled = true; // granted in the phone's settings
    // Must come after the answer is changed, since the refresh it sets off asks the native side
    // straight away.
    setup.resume();
    await screen.findByText("امروز ۰ از ۳۰ دقیقه");
    expect(lockSwitch().checked).toBe(true);
  });

  it("stores ticked apps joined by commas, and unticking removes one", async () => {
    const setup = phone({
      installedApps: [
        { id: "org.social.one", name: "یک" },
        { id: "org.social.two", name: "دو" },
      ],
    });
    open(setup);
    fireEvent.click(await screen.findByLabelText("یک"));
    await waitFor(() => expect(setup.prefs.getString("scroll_lock_apps")).toBe("org.social.one"));
    fireEvent.click(screen.getByLabelText("دو"));
    await waitFor(() =>
      expect(setup.prefs.getString("scroll_lock_apps")).toBe("org.social.one,org.social.two"),
    );
    fireEvent.click(screen.getByLabelText("یک"));
    await waitFor(() => expect(setup.prefs.getString("scroll_lock_apps")).toBe("org.social.two"));
    expect((screen.getByLabelText("یک") as HTMLInputElement).checked).toBe(false);
  });

  it("writes a chosen allowance and reads the page again", async () => {
    const setup = phone();
    open(setup);
    fireEvent.click(await screen.findByRole("radio", { name: "۶۰ دقیقه" }));
    await screen.findByText("امروز ۰ از ۶۰ دقیقه");
    expect(setup.prefs.getInt("scroll_lock_quota_min")).toBe(60);
  });

  it("stops listening for the app's return when it closes", async () => {
    const setup = phone();
    const view = open(setup);
    await screen.findByText("امروز ۰ از ۳۰ دقیقه");
    // Loading and refreshing must leave one subscription for the page, not one per refresh.
    expect(setup.listeners.size).toBe(1);
    view.unmount();
    expect(setup.listeners.size).toBe(0);
  });
});

describe("ScrollLockDisclosureScreen", () => {
  it("goes on to the settings and answers true, or answers false for 'not now'", async () => {
    // The cast admits a key that the parameter type of phone does not declare.
    const setup = phone({ openAccessibility: null } as never);
    const finish = vi.fn();
    render(<ScrollLockDisclosureScreen channel={setup.channel} finish={finish} />);
    fireEvent.click(screen.getByRole("button", { name: "ادامه به تنظیمات دسترسی‌پذیری" }));
    await waitFor(() => expect(finish).toHaveBeenCalledWith(true));
    // The mocked finish does not close the page, so the second button is still there and both
    // answers can be tried on one render.
    fireEvent.click(screen.getByRole("button", { name: "الان نه" }));
    expect(finish).toHaveBeenLastCalledWith(false);
  });

  it("gives no second answer when it was closed while the settings opened", async () => {
    // Replaced by the resolver when the channel calls invoke, so the test decides when the
    // settings call completes.
    let opened: () => void = () => {};
    const channel = new ScrollLockChannel({
      name: "nivaro/scroll_lock",
      invoke: () => new Promise<null>((resolve) => (opened = () => resolve(null))),
    });
    const finish = vi.fn();
    const view = render(<ScrollLockDisclosureScreen channel={channel} finish={finish} />);
    fireEvent.click(screen.getByRole("button", { name: "ادامه به تنظیمات دسترسی‌پذیری" }));
    // The order matters: the click starts the call, the unmount clears the page's flag, and only
    // then does the call complete.
    view.unmount();
    opened();
    // A timer callback runs after the pending promise steps. Without this wait the check below
    // would pass before the page had any chance to call finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(finish).not.toHaveBeenCalled();
  });
});
