/*
 * Checks the clamp on hash slots: pool threads beyond four, never below one (4 gives 1) nor above
 * four.
 */
import { describe, expect, it } from "vitest";
import { hashSlotsFor } from "./passwords.ts";

describe("the password hash queue", () => {
  it.each([
    [4, 1],
    [5, 1],
    [6, 2],
    [8, 4],
    [64, 4],
  ])(
    "gives password hashes of a pool of %i threads %i slots, leaving files their threads",
    (pool, slots) => {
      expect(hashSlotsFor(pool)).toBe(slots);
    },
  );
});
