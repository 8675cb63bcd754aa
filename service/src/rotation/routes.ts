// GET /api/content/free-rotation: the same answer for every caller, so it needs no session. It is
// built once per Tehran day and catalogue version (the operator's choice is kept in the catalogue).
import type { FastifyPluginAsync } from "fastify";
import type { ServiceArea } from "../area.ts";
import { CatalogueCache, catalogueWatch } from "../content/catalogue-stamp.ts";
import {
  answerPrepared,
  jsonReply,
  preparedInputFreeRoute,
  type PreparedReply,
} from "../http/prepared-reply.ts";
import { tehranDay } from "../http/time.ts";
import { currentRotation } from "./rotation.ts";

const routes: FastifyPluginAsync = async (app) => {
  const replies = new CatalogueCache<PreparedReply>(catalogueWatch(app.db), 2);
  app.get("/api/content/free-rotation", preparedInputFreeRoute, (request, reply) => {
    const now = new Date();
    const prepared = replies.current(tehranDay(now), async () => {
      const rotation = await currentRotation(app.db, now);
      return jsonReply({
        book: rotation.book,
        podcasts: rotation.podcasts,
        // For clients that read a single episode.
        podcast: rotation.podcasts[0] ?? null,
        source: rotation.source,
      });
    });
    // The answer changes at most when the operator sets it or the Tehran day turns.
    return answerPrepared(request, reply, prepared, "public, max-age=60");
  });
};

export const rotationArea: ServiceArea = { name: "rotation", routes };
