// Housekeeping the service does by itself while it runs (forgetting old analytics, old rate
// windows). Each task is run again only after its previous run has ended, so a slow database
// can never pile runs up, and closing waits for a run in progress before the database goes.
import type { Db } from "../db/database.ts";
import type { Settings } from "../settings.ts";
import type { ObjectStore } from "../storage/store.ts";

/** What the service's tasks work with. */
export interface ServiceContext {
  db: Db;
  settings: Settings;
  store: ObjectStore;
}

export interface PeriodicTask<Context = ServiceContext> {
  name: string;
  everyMs: number;
  /** One run. `stopping()` turns true when the service closes: a long run ends early then. */
  run: (context: Context & { stopping: () => boolean }) => Promise<void>;
}

/** The part of the service's log a task runner writes to. */
export interface TaskLog {
  warn: (details: object, message: string) => void;
}

export interface TaskRunner {
  /** Runs every task once now, after any run in progress; resolves when they have ended. */
  runNow: () => Promise<void>;
  /** Stops the timers and waits for a run in progress. */
  stop: () => Promise<void>;
}

export function startPeriodicTasks<Context>(
  tasks: readonly PeriodicTask<Context>[],
  context: Context,
  log: TaskLog,
): TaskRunner {
  let stopped = false;
  const full = { ...context, stopping: () => stopped };
  const timers = new Map<PeriodicTask<Context>, NodeJS.Timeout>();
  // Each task's runs form one chain: a run starts only when the one before it has settled.
  const chains = new Map<PeriodicTask<Context>, Promise<void>>();

  const runOnce = (task: PeriodicTask<Context>): Promise<void> => {
    const previous = chains.get(task) ?? Promise.resolve();
    const next = previous.then(async () => {
      if (stopped) return;
      try {
        await task.run(full);
      } catch (error) {
        // A failed run is tried again at the next turn; the service goes on meanwhile.
        log.warn({ err: error, task: task.name }, "a periodic task failed");
      }
    });
    chains.set(task, next);
    return next;
  };

  const schedule = (task: PeriodicTask<Context>): void => {
    if (stopped) return;
    const timer = setTimeout(() => {
      timers.delete(task);
      void runOnce(task).then(() => schedule(task));
    }, task.everyMs);
    // Housekeeping alone never keeps the process alive.
    timer.unref();
    timers.set(task, timer);
  };

  for (const task of tasks) void runOnce(task).then(() => schedule(task));

  return {
    runNow: async () => {
      await Promise.all(tasks.map(runOnce));
    },
    stop: async () => {
      stopped = true;
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
      await Promise.all([...chains.values()]);
    },
  };
}
