export type TimerHandle = { readonly id: number };

/** Time and timers come from the host so that tests can run on fake time. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, intervalMs: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, delayMs) => ({ id: setTimeout(callback, delayMs) as unknown as number }),
  clearTimeout: (handle) =>
    clearTimeout(handle.id as unknown as Parameters<typeof clearTimeout>[0]),
  setInterval: (callback, intervalMs) => ({
    id: setInterval(callback, intervalMs) as unknown as number,
  }),
  clearInterval: (handle) =>
    clearInterval(handle.id as unknown as Parameters<typeof clearInterval>[0]),
};
