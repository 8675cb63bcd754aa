/*
 * Draws the update dialog in each of its forms and checks what the listener reads and which ways
 * out exist. An offer with a version takes the store's wording, one with a null version the web
 * app's reload wording, and `forceUpdate` removes the ways to put it off. Spies stand in for the
 * callbacks, and events are sent by hand to the dialog found by its role. The tests share only the
 * constant offer, which the forced case copies and doesn't change.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { UpdateAvailableDialog } from "./update-dialog.tsx";

// Role queries search the whole document, so a dialog left from an earlier test would make
// `getByRole` find two and throw.
afterEach(cleanup);

const offer = {
  latestVersion: "2.12.0",
  changelog: ["پخش سریع‌تر", "رفع خطا"],
  forceUpdate: false,
};

describe("UpdateAvailableDialog", () => {
  it("names the version in Persian digits with its changes; only 'later' puts it off", () => {
    const later = vi.fn();
    const close = vi.fn();
    render(
      <UpdateAvailableDialog offer={offer} onUpdate={() => {}} onLater={later} onClose={close} />,
    );
    const dialog = screen.getByRole("alertdialog");
    expect(dialog.textContent).toContain("نسخه ۲.۱۲.۰ در کافه‌بازار");
    expect(screen.getAllByRole("listitem").map((li) => li.textContent)).toEqual(offer.changelog);
    // Clicking the dialog element itself makes target and current target equal, which the
    // component takes as a tap outside its box.
    fireEvent.click(dialog);
    // `cancel` is the event a browser sends a modal dialog on Escape. With the tap above it makes
    // the two expected calls to `close`.
    fireEvent(dialog, new Event("cancel", { cancelable: true }));
    expect(close).toHaveBeenCalledTimes(2);
    expect(later).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "بعداً" }));
    expect(later).toHaveBeenCalledOnce();
  });

  it("opens as a modal dialog and takes Tab round its own buttons", () => {
    render(<UpdateAvailableDialog offer={offer} onUpdate={() => {}} onLater={() => {}} />);
    const dialog = screen.getByRole("alertdialog") as HTMLDialogElement;
    expect(dialog.open).toBe(true);
    const later = screen.getByRole("button", { name: "بعداً" });
    const update = screen.getByRole("button", { name: "به‌روزرسانی از بازار" });
    // The update button is the last control, so Tab from it must wrap to the first, and Shift+Tab
    // from there back again. A scripted key event moves no focus by itself; the dialog's handler
    // does it.
    update.focus();
    fireEvent.keyDown(update, { key: "Tab" });
    expect(document.activeElement).toBe(later);
    fireEvent.keyDown(later, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(update);
  });

  it("offers no way out of a forced update", () => {
    const later = vi.fn();
    const update = vi.fn();
    render(
      <UpdateAvailableDialog
        offer={{ ...offer, forceUpdate: true }}
        onUpdate={update}
        onLater={later}
      />,
    );
    // `onLater` is passed here, so the button is missing because the offer is forced and not for
    // want of a callback.
    expect(screen.queryByRole("button", { name: "بعداً" })).toBeNull();
    const dialog = screen.getByRole("alertdialog") as HTMLDialogElement;
    fireEvent.click(dialog);
    fireEvent(dialog, new Event("cancel", { cancelable: true }));
    expect(later).not.toHaveBeenCalled();
    expect(dialog.open).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "به‌روزرسانی از بازار" }));
    expect(update).toHaveBeenCalledOnce();
  });

  // The last column is the expected number of "later" buttons: 1 for an optional build, 0 for a
  // forced one.
  it.each([
    [false, "نسخه‌ی تازه‌ای از نیوارو آماده است. با بارگذاری دوباره، همین‌جا به آن می‌روید.", 1],
    [true, "این نسخه‌ی نیوارو دیگر پشتیبانی نمی‌شود. برای ادامه، نسخه‌ی تازه را بارگذاری کنید.", 0],
  ])("offers the web app's own new build without a store (forced: %s)", (forced, text, laters) => {
    render(
      <UpdateAvailableDialog
        offer={{ latestVersion: null, changelog: [], forceUpdate: forced }}
        onUpdate={() => {}}
        onLater={() => {}}
      />,
    );
    expect(screen.getByRole("button", { name: "بارگذاری دوباره" })).toBeTruthy();
    expect(screen.getByRole("alertdialog").querySelector("p")?.textContent).toBe(text);
    expect(screen.queryAllByRole("button", { name: "بعداً" })).toHaveLength(laters);
    // An empty changelog must leave out the list altogether, not draw an empty one.
    expect(screen.queryByRole("list")).toBeNull();
  });
});
