/*
 * Checks that a view bound to an owner draws again only when the value it reads changes, misses no
 * change around its subscription, and moves over when it is given another owner. A small owner
 * with two fields stands in for real ones, and the view logs each value it draws.
 */
import { act, cleanup, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { useSnapshot } from "./use-snapshot.ts";

afterEach(cleanup);

/** An owner as the app's owners are: a value, and listeners told synchronously. */
class Counter {
  value = 0;
  other = 0;
  readonly listeners = new Set<() => void>();
  /** Runs once at subscription, as a change landing between a render and its subscription. */
  onSubscribe: (() => void) | null = null;
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    // Runs after the listener is added but before `subscribe` returns, still inside the view's
    // layout effect.
    this.onSubscribe?.();
    return () => this.listeners.delete(listener);
  }
  set(changes: Partial<Pick<Counter, "value" | "other">>): void {
    Object.assign(this, changes);
    // Listeners are told before `set` returns, over a copy, so one that unsubscribes meanwhile
    // does not upset the loop.
    for (const listener of [...this.listeners]) listener();
  }
}

function View({ owner, draws }: { owner: Counter; draws: number[] }) {
  const value = useSnapshot(owner, (counter) => counter.value);
  // Logged during render, so the array holds one entry per draw, repeated values included.
  draws.push(value);
  return <p>{`value ${value}`}</p>;
}

describe("useSnapshot", () => {
  it("draws again when what it reads changes, and not for a notice that changed nothing of it", async () => {
    const owner = new Counter();
    const draws: number[] = [];
    render(<View owner={owner} draws={draws} />);
    await act(() => owner.set({ value: 1 }));
    // The listener is told here too, but `value` is still 1, so no third entry joins [0, 1].
    await act(() => owner.set({ other: 5 }));
    expect(screen.getByText("value 1")).toBeTruthy();
    expect(draws).toEqual([0, 1]);
  });

  it("catches a change between the render and the subscription", () => {
    const owner = new Counter();
    owner.onSubscribe = () => {
      // Written straight to the field without telling listeners, so only the check made after
      // subscribing can find the 7.
      owner.value = 7;
    };
    render(<View owner={owner} draws={[]} />);
    expect(screen.getByText("value 7")).toBeTruthy();
  });

  it("follows a new owner and lets go of the old one", async () => {
    const first = new Counter();
    const second = new Counter();
    second.value = 3;
    const view = render(<View owner={first} draws={[]} />);
    view.rerender(<View owner={second} draws={[]} />);
    // Changing the owner runs the old effect's cleanup, which must have taken the listener off the
    // first one.
    expect(first.listeners.size).toBe(0);
    expect(screen.getByText("value 3")).toBeTruthy();
    await act(() => second.set({ value: 4 }));
    expect(screen.getByText("value 4")).toBeTruthy();
  });
});
