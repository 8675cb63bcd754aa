// The profile tab's default-speed tile: one tap moves to the next speed of a short cycle.
import { faDecimal } from "../text/persian-digits.ts";

export const SPEED_CYCLE: readonly number[] = [1.0, 1.25, 1.5, 1.75, 2.0];

/** The speed after `current`; a speed off the cycle starts it again at 1.0. */
export function nextDefaultSpeed(current: number): number {
  const at = SPEED_CYCLE.findIndex((speed) => Math.abs(speed - current) < 0.001);
  if (at < 0) return SPEED_CYCLE[0];
  return SPEED_CYCLE[(at + 1) % SPEED_CYCLE.length];
}

/** "۱x" for a whole speed, "۱٫۲۵x" for another. */
export function speedBadge(speed: number): string {
  return `${faDecimal(Number.isInteger(speed) ? speed.toFixed(0) : String(speed))}x`;
}
