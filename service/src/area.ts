// A service area: its routes (a Fastify plugin) and the migrations of its tables.
import type { FastifyPluginAsync } from "fastify";
import type { Migration } from "kysely";
import type { Db } from "./db/database.ts";
import type { Settings } from "./settings.ts";
import type { ObjectStore } from "./storage/store.ts";
import type { PeriodicTask } from "./tasks/periodic.ts";

declare module "fastify" {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
    /** Where uploaded audio, its renditions and covers are kept. */
    store: ObjectStore;
    /** The service's own periodic housekeeping; `runNow` runs every task once at once. */
    housekeeping: { runNow: () => Promise<void> };
  }
}

export interface ServiceArea {
  name: string;
  /**
   * Migrations named "NNNN-area-what". The four-digit number orders them across all areas:
   * 0100s accounts and sessions, 0200s content, 0300s progress, 0400s library, 0500s analytics;
   * later areas take the next free hundred (comments 0600, ratings 0700, Telegram sign-in 0800,
   * push 1200, notices 1300, support 1400).
   */
  migrations?: Record<string, Migration>;
  routes: FastifyPluginAsync;
  /** Housekeeping the area needs while the service runs (pruning what it keeps for a while). */
  tasks?: PeriodicTask[];
}
