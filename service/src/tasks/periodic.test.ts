/*
 * Checks that the runner never overlaps a task's runs, waits on stop for the run in progress, and
 * goes on after a failed run. The runner starts a first run by itself, so the tests count runs or
 * hold one open rather than trigger each. Gates and event loop turns decide when a run moves on,
 * and each test stops its runner so that no timer is left.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { startPeriodicTasks, type PeriodicTask } from "./periodic.ts";

interface Gate {
  opened: Promise<void>;
  open: () => void;
}

function gate(): Gate {
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

const quietLog = { warn: () => {} };
/**
 * Resolves after `count` passes of setImmediate, giving promises and due timers their chance in
 * between. The fake timers below leave setImmediate real, so this works there too.
 */
const turns = (count: number) =>
  new Promise<void>((resolve) => {
    let left = count;
    const step = () => (--left <= 0 ? resolve() : setImmediate(step));
    setImmediate(step);
  });

describe("periodic housekeeping", () => {
  it("never runs a task twice at once, however slow its runs and however often it is asked", async () => {
    let active = 0;
    let mostAtOnce = 0;
    let runs = 0;
    const slow: PeriodicTask<object> = {
      name: "slow",
      everyMs: 1,
      run: async () => {
        active += 1;
        mostAtOnce = Math.max(mostAtOnce, active);
        await turns(20);
        runs += 1;
        active -= 1;
      },
    };
    const runner = startPeriodicTasks([slow], {}, quietLog);
    await Promise.all([runner.runNow(), runner.runNow(), runner.runNow()]);
    // The starting run and three runNow calls make four; waiting for eight brings in runs the
    // timer starts.
    while (runs < 8) await turns(5);
    await runner.stop();
    expect(mostAtOnce).toBe(1);
  });

  afterEach(() => void vi.useRealTimers());

  it("waits on close for the run in progress, tells it to stop, and starts none after", async () => {
    // The task's clock is the test's: a second of its turns passes at once after the close.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const release = gate();
    const started = gate();
    let runs = 0;
    let sawStopping = false;
    const task: PeriodicTask<object> = {
      name: "held",
      everyMs: 1,
      run: async ({ stopping }) => {
        runs += 1;
        started.open();
        await release.opened;
        sawStopping = stopping();
      },
    };
    const runner = startPeriodicTasks([task], {}, quietLog);
    // A stop before the run began would make the runner skip it, and `sawStopping` would stay
    // false.
    await started.opened;
    let stopped = false;
    const stopping = runner.stop().then(() => {
      stopped = true;
    });
    await turns(10);
    expect(stopped).toBe(false);
    release.open();
    await stopping;
    expect(sawStopping).toBe(true);
    // This still joins the task's chain, but the link returns at its `stopped` check, so `runs`
    // stays 1.
    await runner.runNow();
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("logs a failed run and runs the task again at its next turn", async () => {
    const warnings: unknown[] = [];
    let runs = 0;
    const flaky: PeriodicTask<object> = {
      name: "flaky",
      everyMs: 1,
      run: async () => {
        runs += 1;
        if (runs === 1) throw new Error("disk full");
      },
    };
    const runner = startPeriodicTasks([flaky], {}, { warn: (details) => warnings.push(details) });
    while (runs < 3) await turns(5);
    await runner.stop();
    expect(warnings).toEqual([expect.objectContaining({ task: "flaky" })]);
  });
});
