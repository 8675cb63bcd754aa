/*
 * Renders the teen collection screen into a real document and checks what a listener sees and can
 * press: heading, chapter order, badges, colours and the two callbacks. Both cases build their
 * collection through one helper, and each render is removed afterwards, so the document-wide
 * queries find one screen at a time.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SummaryType } from "@nivaro/core";
import { testItem } from "../../../test/items.ts";
import { TeenHistoryCollectionScreen } from "./teen-history-screen.tsx";

afterEach(cleanup);

/**
 * Without children of its own, the collection holds one seven-minute chapter, which the second
 * case reads back as «۷ دقیقه».
 */
const collection = (slug: string, children = [testItem("only", { duration: 7 })]) =>
  testItem(slug, { type: SummaryType.kids, title: "مجموعه", children });

describe("TeenHistoryCollectionScreen", () => {
  it("lists the chapters in story order, numbered by position, and opens the tapped one", () => {
    const onOpen = vi.fn();
    // Given out of story order on purpose. The chapter numbered 9 must still get badge «۳», and
    // the one without a seriesNumber lands second, so badges come from position alone.
    const chapters = [
      testItem("c", { seriesNumber: 9, title: "سوم؛ دنباله" }),
      testItem("teen-history-alexander", { title: "اسکندر مقدونی و تب بابل" }),
      testItem("a", { seriesNumber: 1, shortTitle: "اول" }),
    ];
    render(
      <TeenHistoryCollectionScreen
        collection={collection("teen-history", chapters)}
        onOpen={onOpen}
        onBack={vi.fn()}
      />,
    );
    expect(screen.getByRole("heading", { name: "پایان‌های عجیب در تاریخ" })).toBeTruthy();
    const titles = Array.from(document.querySelectorAll(".teen-card-title")).map(
      (e) => e.textContent,
    );
    expect(titles).toEqual(["اول", "اسکندر", "سوم"]);
    const stations = Array.from(document.querySelectorAll(".teen-station"));
    // classList[0] is the shared teen-station class; the colour comes second.
    expect(stations.map((e) => [e.textContent, e.classList[1]])).toEqual([
      ["۱", "teal"],
      ["۲", "yellow"],
      ["۳", "red"],
    ]);
    fireEvent.click(screen.getByText("اسکندر"));
    expect(onOpen).toHaveBeenCalledWith(chapters[1]);
  });

  it("names another collection's chapters plainly and marks a single one red with «۱»", () => {
    const onBack = vi.fn();
    render(
      <TeenHistoryCollectionScreen
        collection={collection("kids-tales")}
        onOpen={vi.fn()}
        onBack={onBack}
      />,
    );
    expect(screen.getByRole("heading", { name: "قسمت‌های این مجموعه" })).toBeTruthy();
    expect(document.querySelector(".teen-station.red")?.textContent).toBe("۱");
    expect(screen.getByText("۷ دقیقه")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "بازگشت" }));
    expect(onBack).toHaveBeenCalled();
  });
});
