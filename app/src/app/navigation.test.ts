/*
 * Runs the back rule and the page stack against a history kept in memory, whose backs call the pop
 * listener before they return, so a test can check the stack on the next line. A number in that
 * history is a depth: 0 for the loaded page, 1 for the shell's guard, and higher ones for pages
 * over the shell. Where a test needs a frame that navigated by itself, it pushes onto the array
 * directly, which the Navigator sees only as a longer history.
 */
import { h } from "preact";
import { describe, expect, it } from "vitest";
import { DoubleBackRule } from "./back-rule.ts";
import { Navigator, type HistoryPort } from "./navigation.ts";

/** A browser history kept in memory: back goes one entry down and reports it. */
class MemoryHistory implements HistoryPort {
  stack: number[] = [0];
  left = false;
  private listener: ((depth: number) => void) | null = null;
  replace(depth: number) {
    this.stack[this.stack.length - 1] = depth;
  }
  /**
   * Calls no listener, just as pushState fires no popstate; only going back reports a depth.
   */
  push(depth: number) {
    this.stack.push(depth);
  }
  back() {
    this.goBack(1);
  }
  /**
   * The bottom entry can't be left: with one entry, going back one step does nothing and reports
   * nothing. From [0, 1, 1, 1], three steps leave [0] and report depth 0.
   */
  goBack(steps: number) {
    if (this.stack.length <= steps) return;
    this.stack.length -= steps;
    this.listener?.(this.stack.at(-1)!);
  }
  length() {
    return this.stack.length;
  }
  onPop(listener: (depth: number) => void) {
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }
  leave() {
    this.left = true;
  }
}

describe("DoubleBackRule", () => {
  it.each([
    [1500, ["hint", "exit"]],
    [2000, ["hint", "exit"]],
    [2500, ["hint", "hint"]],
  ])("two backs %d ms apart give %j", (gap, answers) => {
    let now = 10_000;
    const rule = new DoubleBackRule({ now: () => now });
    const first = rule.press();
    // The rule reads the clock through the closure, so this moves its time. A gap of exactly 2000
    // ms still exits; at 2500 the second press counts as a first one again.
    now += gap;
    expect([first, rule.press()]).toEqual(answers);
  });
});

describe("Navigator", () => {
  const page = () => h("div", null);

  it("closes a page past the entries a frame on it added as it navigated", async () => {
    const history = new MemoryHistory();
    const navigator = new Navigator(history);
    let close: (result?: string) => void = () => {};
    const closed = navigator.push<string>((done) => {
      close = done;
      return page();
    });
    // The page gets its close function only when it is rendered; without this call, close would
    // stay the empty stub and the await below would never end.
    navigator.state[0]!.render();
    history.stack.push(1, 1); // the frame's own two navigations, under the page's depth
    // The page was pushed at length 2 and the history now holds 4, so closing goes back 1 + 2
    // entries, from [0, 1, 1, 1] to [0].
    close("signed in");
    expect(await closed).toBe("signed in");
    expect(history.stack).toEqual([0]);
  });

  it("closes every page at once down to the shell, and the shell's guard goes with the shell", async () => {
    const history = new MemoryHistory();
    const navigator = new Navigator(history);
    const detach = navigator.attachShell(() => "stay");
    const results = [navigator.push(() => page()), navigator.push(() => page())];
    history.stack.push(3); // a frame's navigation on the top page
    // The stack is [0, 1, 2, 3, 3] and the lower page was pushed at length 3, so this goes back
    // three entries and lands on the guard. Depth 1 closes both pages without asking the shell.
    await navigator.closeAll();
    expect(await Promise.all(results)).toEqual([undefined, undefined]);
    expect(navigator.state).toEqual([]);
    expect(history.stack).toEqual([0, 1]);
    detach();
    expect(history.stack).toEqual([0]);
    await navigator.closeAll(); // nothing left to close
  });

  it("keeps one guard entry per shell, so the first back after a new sign-in reaches the shell", () => {
    const history = new MemoryHistory();
    const navigator = new Navigator(history);
    const detach = navigator.attachShell(() => "stay");
    detach(); // signed out
    expect(history.stack).toEqual([0]);
    const asked: string[] = [];
    navigator.attachShell(() => {
      asked.push("shell");
      return "stay";
    });
    expect(history.stack).toEqual([0, 1]);
    // Two guards would make this back land on depth 1, where the shell is not asked.
    history.back();
    expect(asked).toEqual(["shell"]);
  });

  it("closes pushed pages with back before the shell sees any", async () => {
    const history = new MemoryHistory();
    const navigator = new Navigator(history);
    const asked: string[] = [];
    navigator.attachShell(() => {
      asked.push("shell");
      return "stay";
    });
    const closed = navigator.push<string>(page);
    void navigator.push(page);
    expect(navigator.state).toHaveLength(2);
    // From [0, 1, 2, 3] the two backs report depths 2 and 1, closing one page each; only depth 0
    // reaches the shell.
    history.back();
    history.back();
    expect(navigator.state).toHaveLength(0);
    expect(await closed).toBeUndefined();
    expect(asked).toEqual([]);

    history.back();
    expect(asked).toEqual(["shell"]);
    // The shell stays, with its guard in place for the next back.
    expect(history.stack).toEqual([0, 1]);
    expect(history.left).toBe(false);
  });

  it("hands a page's result to whoever pushed it", async () => {
    const history = new MemoryHistory();
    const navigator = new Navigator(history);
    let close: (result?: string) => void = () => {};
    const result = navigator.push<string>((done) => {
      close = done;
      return page();
    });
    navigator.state[0].render();
    close("chosen");
    expect(await result).toBe("chosen");
    expect(navigator.state).toHaveLength(0);
  });

  it("leaves the app when the shell says so", () => {
    const history = new MemoryHistory();
    const navigator = new Navigator(history);
    // The clock stands still, so the second press always falls within the time allowed.
    const rule = new DoubleBackRule({ now: () => 0 });
    navigator.attachShell(() => (rule.press() === "exit" ? "exit" : "stay"));
    history.back();
    expect(history.left).toBe(false);
    // The first back's "stay" pushed the guard again; without it there would be no entry to go
    // back over.
    history.back();
    expect(history.left).toBe(true);
  });
});
