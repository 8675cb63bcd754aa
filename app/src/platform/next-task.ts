// A turn for the browser between two slices of long work: it draws a frame and answers input
// before the work goes on, with no fixed delay that would make the work itself slower.

interface YieldingScheduler {
  yield(): Promise<void>;
}

function schedulerOf(host: object): YieldingScheduler | null {
  const scheduler = (host as { scheduler?: unknown }).scheduler;
  if (typeof scheduler !== "object" || scheduler === null) return null;
  return typeof (scheduler as { yield?: unknown }).yield === "function"
    ? (scheduler as YieldingScheduler)
    : null;
}

/**
 * Resolves in a later task. `scheduler.yield()` goes on ahead of other waiting tasks where the
 * browser has it; elsewhere a message to a channel of its own, which, unlike a zero timer, is
 * never held back by the timers' minimum delay.
 */
export function nextTask(host: object = globalThis): Promise<void> {
  const scheduler = schedulerOf(host);
  if (scheduler != null) return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
