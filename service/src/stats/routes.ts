// The signed-in listener's listening statistics and medals.
import type { FastifyPluginAsync } from "fastify";
import type { ServiceArea } from "../area.ts";
import { requireListener } from "../auth/session.ts";
import { readListeningStats } from "./listening.ts";
import { medalsFor } from "./medals.ts";

const routes: FastifyPluginAsync = async (app) => {
  app.get("/api/me/stats", async (request, reply) => {
    const listener = await requireListener(request);
    const stats = await readListeningStats(app.db, listener.id);
    // Personal, and stale after the next save.
    reply.header("cache-control", "no-store");
    return { stats, medals: medalsFor(stats.completedCount) };
  });
};

export const statsArea: ServiceArea = { name: "stats", routes };
