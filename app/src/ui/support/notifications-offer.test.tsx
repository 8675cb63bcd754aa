/*
 * Renders NotificationsOffer under a test root whose notification permission is swapped for a
 * fixed value, then looks for the element with the note role. The three table cases expect text in
 * that note, and the last case expects no note at all. The swap is needed because the test root
 * reports "unsupported", for which the component renders nothing.
 */
import { cleanup, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { quietNavigator, testRoot } from "../../../test/test-root.ts";
import { RootContext } from "../common/root-context.ts";
import {
  NOTIFICATIONS_BLOCKED,
  NOTIFICATIONS_ON,
  NotificationsOffer,
} from "./notifications-offer.tsx";

afterEach(cleanup);

function show(permission: "default" | "granted" | "denied", sayWhenOn: boolean) {
  const root = testRoot(quietNavigator());
  // Spreading keeps the root's own requestPermission, so only the permission read at the first
  // render differs between cases.
  const notifications = { ...root.notifications, permission: () => permission };
  render(
    <RootContext.Provider value={{ ...root, notifications }}>
      <NotificationsOffer reason="news" sayWhenOn={sayWhenOn} />
    </RootContext.Provider>,
  );
}

describe("NotificationsOffer", () => {
  it.each([
    ["default", false, "روشن کردن اعلان‌ها"],
    ["denied", false, NOTIFICATIONS_BLOCKED],
    ["granted", true, NOTIFICATIONS_ON],
  ] as const)("with permission %s (saying when on: %s) shows %s", (permission, sayWhenOn, text) => {
    show(permission, sayWhenOn);
    expect(screen.getByRole("note").textContent).toContain(text);
  });

  it("says nothing where notifications are on and nobody asked", () => {
    show("granted", false);
    expect(screen.queryByRole("note")).toBeNull();
  });
});
