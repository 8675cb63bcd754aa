// The public notice list the app checks at start, on return and on every push.
import type { FastifyPluginAsync } from "fastify";
import type { ServiceArea } from "../area.ts";
import { listNotices, noticeMigrations } from "./notices.ts";

const routes: FastifyPluginAsync = async (app) => {
  // No session: the list is the same for everyone, and the background check sends no cookies.
  app.get("/api/app/notices", async (_request, reply) => {
    reply.header("cache-control", "no-cache");
    return { items: await listNotices(app.db) };
  });
};

export const noticesArea: ServiceArea = {
  name: "notices",
  migrations: noticeMigrations,
  routes,
};
