/*
 * Checks both ways nextTask yields, using small host objects in place of the global one.
 */
import { describe, expect, it, vi } from "vitest";
import { nextTask } from "./next-task.ts";

describe("nextTask", () => {
  it("asks the browser's scheduler for the turn where it has one", async () => {
    const yieldTurn = vi.fn(() => Promise.resolve());
    await nextTask({ scheduler: { yield: yieldTurn } });
    expect(yieldTurn).toHaveBeenCalledTimes(1);
  });

  it.each([[{}], [{ scheduler: {} }], [{ scheduler: null }]])(
    "goes on after the waiting microtasks, through a channel, without a scheduler (%j)",
    async (host) => {
      // A plain resolved promise would log the turn first, since its callback is queued before the
      // other; only a later task gives this order.
      const order: string[] = [];
      const turn = nextTask(host).then(() => order.push("turn"));
      void Promise.resolve().then(() => order.push("microtask"));
      await turn;
      expect(order).toEqual(["microtask", "turn"]);
    },
  );
});
