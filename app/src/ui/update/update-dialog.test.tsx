/*
 * Renders the update dialog for an optional store version, a forced one and the web app's own
 * version, and checks which ways out and which button labels each offers. Putting the update off
 * is tried through the button and the scrim, and in the forced case through the scrim and Escape,
 * with mocks counting the calls.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { UpdateAvailableDialog } from "./update-dialog.tsx";

afterEach(cleanup);

const offer = {
  latestVersion: "2.12.0",
  changelog: ["پخش سریع‌تر", "رفع خطا"],
  forceUpdate: false,
};

describe("UpdateAvailableDialog", () => {
  it("names the version in Persian digits with its changes, and puts it off", () => {
    const later = vi.fn();
    render(<UpdateAvailableDialog offer={offer} onUpdate={() => {}} onLater={later} />);
    expect(screen.getByRole("alertdialog").textContent).toContain("نسخه ۲.۱۲.۰ در کافه‌بازار");
    expect(screen.getAllByRole("listitem").map((li) => li.textContent)).toEqual(offer.changelog);
    fireEvent.click(screen.getByRole("button", { name: "بعداً" }));
    // The click lands on the scrim itself, which its handler requires. The button click before it
    // also bubbles there but has another target, so the total is 2 and not 3.
    fireEvent.click(document.querySelector(".update-scrim")!);
    expect(later).toHaveBeenCalledTimes(2);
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
    expect(screen.queryByRole("button", { name: "بعداً" })).toBeNull();
    fireEvent.click(document.querySelector(".update-scrim")!);
    // The key event starts at the dialog and bubbles to the handler on the scrim, as it does when
    // the dialog holds focus.
    fireEvent.keyDown(screen.getByRole("alertdialog"), { key: "Escape" });
    expect(later).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "به‌روزرسانی از بازار" }));
    expect(update).toHaveBeenCalledOnce();
  });

  it("offers the web app's own new version without a store", () => {
    render(
      <UpdateAvailableDialog
        offer={{ latestVersion: null, changelog: [], forceUpdate: false }}
        onUpdate={() => {}}
        onLater={() => {}}
      />,
    );
    // A string name must match the whole label, so the longer store label would not pass here.
    expect(screen.getByRole("button", { name: "به‌روزرسانی" })).toBeTruthy();
    expect(screen.queryByRole("list")).toBeNull();
  });
});
