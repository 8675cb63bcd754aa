/*
 * Drives the search screen as a listener would, by typing, clearing, picking a row and going back,
 * with a mock close standing in for whoever opened it. The outcome is read from the listed rows
 * and from the arguments close receives.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ContentSearchDelegate } from "./search-screen.tsx";
import { testItem } from "../../../test/items.ts";

afterEach(cleanup);

describe("ContentSearchDelegate", () => {
  const items = [testItem("a", { title: "deep work" }), testItem("b", { title: "کتاب" })];

  it("filters as the listener types, clears with the cross and returns the tapped item", () => {
    const close = vi.fn();
    render(<ContentSearchDelegate items={items} label="جستجوی محتوا" close={close} />);
    const field = screen.getByRole("searchbox", { name: "جستجوی محتوا" });
    expect(screen.getAllByRole("listitem")).toHaveLength(2);
    // The cross is drawn only while the query holds text, so it must be missing at the start.
    expect(screen.queryByRole("button", { name: "پاک کردن" })).toBeNull();

    fireEvent.input(field, { target: { value: "nothing" } });
    expect(screen.getByText("موردی پیدا نشد.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "پاک کردن" }));
    // Clearing must bring back both items, not just empty the field.
    expect(screen.getAllByRole("listitem")).toHaveLength(2);

    // Capitals typed against a lower-case title show that matching ignores case.
    fireEvent.input(field, { target: { value: "DEEP" } });
    fireEvent.click(screen.getByText("deep work"));
    expect(close).toHaveBeenCalledWith(items[0]);
  });

  it("closes with nothing from the arrow", () => {
    const close = vi.fn();
    render(<ContentSearchDelegate items={items} label="جستجوی محتوا" close={close} />);
    fireEvent.click(screen.getByRole("button", { name: "بازگشت" }));
    // Expects a call without arguments, so passing the click event on to close would fail here.
    expect(close).toHaveBeenCalledWith();
  });
});
