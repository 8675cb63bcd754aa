// The scroll lock's pure arithmetic, shared word for word with the native service that enforces
// it: both sides must agree on the day and on the allowance, or the lock would engage early.

const MINUTE_MS = 60_000;

export interface AllowanceInputs {
  readonly baselineMs: number;
  readonly grantMin: number;
  readonly listenReqMin: number;
  readonly listenedMs: number;
  readonly quotaMin: number;
}

export const ScrollLockMath = {
  /** The phone's local date as "YYYY-MM-DD": the lock's day follows the listener's own clock. */
  dayKey(timeMs: number): string {
    const date = new Date(timeMs);
    const year = String(date.getFullYear()).padStart(4, "0");
    const month = String(date.getMonth() + 1).padStart(2, "0");
    const day = String(date.getDate()).padStart(2, "0");
    return `${year}-${month}-${day}`;
  },

  needsReset(storedDayKey: string | null, nowMs: number): boolean {
    return storedDayKey !== ScrollLockMath.dayKey(nowMs);
  },

  /**
   * The day's allowance: the base quota, plus one grant for every full block of listening past
   * the baseline. A block length below one minute turns earning off instead of dividing by zero.
   */
  allowedMs({ baselineMs, grantMin, listenReqMin, listenedMs, quotaMin }: AllowanceInputs): number {
    const past = listenedMs - baselineMs;
    if (baselineMs < 0 || listenReqMin < 1 || past < 1) return quotaMin * MINUTE_MS;
    const blocks = Math.trunc(past / (listenReqMin * MINUTE_MS));
    return (quotaMin + grantMin * blocks) * MINUTE_MS;
  },
} as const;
