/*
 * Checks how often a wrapped view draws when its parent draws again, and that a steady callback
 * keeps its identity while calling the newest function. Draws are counted inside the view itself,
 * so a skipped redraw shows up as a count that did not rise.
 */
import { cleanup, render } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { unchangedView, useSteadyCallback } from "./unchanged-view.ts";

afterEach(cleanup);

interface Props {
  readonly label: string;
  readonly items?: readonly string[];
}

/**
 * Each call builds a new view class with its own counter, so every row of the table starts from
 * zero.
 */
function counted() {
  let draws = 0;
  const View = unchangedView(function Label(props: Props) {
    draws++;
    return <p>{`${props.label}:${props.items?.join(",") ?? ""}`}</p>;
  });
  return { View, draws: () => draws };
}

describe("unchangedView", () => {
  // Rows that reuse this array pass the same reference; a new array with equal contents counts as
  // a change.
  const items = ["a", "b"];
  it.each<[string, Props, Props, number]>([
    ["the same values", { label: "x", items }, { label: "x", items }, 1],
    ["an equal but new list", { label: "x", items }, { label: "x", items: ["a", "b"] }, 2],
    ["a changed value", { label: "x", items }, { label: "y", items }, 2],
    ["a prop taken away", { label: "x", items }, { label: "x" }, 2],
    ["a prop added", { label: "x" }, { label: "x", items }, 2],
  ])("with %s draws %d times", (_, first, second, times) => {
    const { View, draws } = counted();
    const view = render(<View {...first} />);
    view.rerender(<View {...second} />);
    expect(draws()).toBe(times);
    // A skipped draw must still leave the right text, such as "x:a,b".
    expect(view.container.textContent).toBe(`${second.label}:${second.items?.join(",") ?? ""}`);
  });
});

describe("useSteadyCallback", () => {
  it("keeps one function that calls the latest callback given", () => {
    const seen: ((value: string) => string)[] = [];
    function Holder({ suffix }: { suffix: string }) {
      seen.push(useSteadyCallback((value: string) => value + suffix));
      return null;
    }
    const view = render(<Holder suffix="1" />);
    view.rerender(<Holder suffix="2" />);
    expect(seen[1]).toBe(seen[0]);
    // The function kept from the first render answers with the second render's suffix.
    expect(seen[0]("x")).toBe("x2");
  });
});
