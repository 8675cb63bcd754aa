/*
 * Drives TaskQueue with tasks the tests finish by hand, to check its limits, the handover of slots
 * and the turns between lanes. A call to `run` takes a slot or a place in line synchronously, so
 * the order of the calls decides who runs, waits or is refused. Gates then end the running tasks,
 * and the results show who was served.
 */
import { describe, expect, it } from "vitest";
import { QueueFullError, TaskQueue } from "./task-queue.ts";

// A task that runs until the test lets it finish, recording how many ran beside it.
function gate() {
  let open: () => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const done = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { done, open, fail };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so a handover begun by a
 * finished task is complete by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("TaskQueue", () => {
  it("runs at most its concurrency at once and refuses a task beyond the waiting line", async () => {
    const queue = new TaskQueue(2, 3);
    const gates = Array.from({ length: 6 }, gate);
    let running = 0;
    let most = 0;
    // Both outcomes become plain values, so the sixth task's early refusal is not an unhandled
    // rejection while the others still run.
    const results = gates.map((g, index) =>
      queue
        .run(async () => {
          running += 1;
          most = Math.max(most, running);
          await g.done;
          running -= 1;
          return index;
        })
        .then(
          (value) => ({ value }),
          (error: unknown) => ({ error }),
        ),
    );
    await settle();
    expect([queue.running, queue.waiting, running]).toEqual([2, 3, 2]);
    // The sixth came when two ran and three waited: refused at once, before anything finished.
    expect(await results[5]).toEqual({ error: expect.any(QueueFullError) });

    // Each finished task hands its slot to the next in line, in arrival order.
    for (const g of gates.slice(0, 5)) {
      g.open();
      await settle();
      expect(running).toBeLessThanOrEqual(2);
    }
    expect(await Promise.all(results.slice(0, 5))).toEqual(
      [0, 1, 2, 3, 4].map((value) => ({ value })),
    );
    expect(most).toBe(2);
    expect([queue.running, queue.waiting]).toEqual([0, 0]);
  });

  it("frees the slot of a task that fails", async () => {
    const queue = new TaskQueue(1, 1);
    const first = gate();
    const failed = queue.run(() => first.done);
    const next = queue.run(async () => "ran");
    await expect(queue.run(async () => "refused")).rejects.toBeInstanceOf(QueueFullError);
    first.fail(new Error("scrypt failed"));
    await expect(failed).rejects.toThrow("scrypt failed");
    await expect(next).resolves.toBe("ran");
    // With a slot lost to the failure, this call would wait for ever.
    await expect(queue.run(async () => "again")).resolves.toBe("again");
    expect([queue.running, queue.waiting]).toEqual([0, 0]);
  });

  it("serves waiting lanes in turn, and a full line refuses the longest lane's newest for another", async () => {
    const queue = new TaskQueue(1, 4, 3);
    const first = gate();
    const order: string[] = [];
    const running = queue.run(() => first.done, "flood");
    const task = (name: string, lane: string) =>
      queue
        .run(async () => void order.push(name), lane)
        .then(
          () => "ran",
          (error: unknown) => (error instanceof QueueFullError ? "refused" : "failed"),
        );
    // f1 to f3 fill the lane's three places, so f4 is refused.
    const flood = ["f1", "f2", "f3", "f4"].map((name) => task(name, "flood"));
    // a1 takes the fourth place; b1 finds the line full and pushes out f3. For a2 the flood's two
    // waiters are no more than its own lane's one plus one, so a2 is refused.
    const others = [task("a1", "a"), task("b1", "b"), task("a2", "a")];
    await settle();
    // The flood's lane held three at most; a and b each pushed out its newest waiter.
    expect(await flood[3]).toBe("refused");
    expect(await flood[2]).toBe("refused");
    first.open();
    await running;
    expect(await Promise.all([...flood.slice(0, 2), ...others])).toEqual([
      "ran",
      "ran",
      "ran",
      "ran",
      "refused",
    ]);
    // The flood's lane goes to the back after f1, so a1 and b1 come before f2.
    expect(order).toEqual(["f1", "a1", "b1", "f2"]);
  });
});
