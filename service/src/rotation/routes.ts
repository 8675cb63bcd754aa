// GET /api/content/free-rotation: the same answer for every caller, so it needs no session.
import type { FastifyPluginAsync } from "fastify";
import type { ServiceArea } from "../area.ts";
import { currentRotation } from "./rotation.ts";

const routes: FastifyPluginAsync = async (app) => {
  app.get("/api/content/free-rotation", async (_request, reply) => {
    const rotation = await currentRotation(app.db);
    // The answer changes at most when the operator sets it or the Tehran day turns.
    reply.header("cache-control", "public, max-age=60");
    return {
      book: rotation.book,
      podcasts: rotation.podcasts,
      // For clients that read a single episode.
      podcast: rotation.podcasts[0] ?? null,
      source: rotation.source,
    };
  });
};

export const rotationArea: ServiceArea = { name: "rotation", routes };
