// GET /api/app/version: what the update check reads. Public, and the same for everyone.
import type { FastifyPluginAsync } from "fastify";
import type { ServiceArea } from "../area.ts";
import { readVersion } from "./version.ts";

const routes: FastifyPluginAsync = async (app) => {
  app.get("/api/app/version", async (_request, reply) => {
    // Caches may keep the answer for 60 seconds, so a release just set can take about a minute to
    // show.
    reply.header("Cache-Control", "public, max-age=60");
    return readVersion(app.db);
  });
};

export const appVersionArea: ServiceArea = {
  name: "app-version",
  migrations: {
    "2300-app-version": {
      up: async (db) => {
        // Holds a single row with id 1. The primary key is what writeVersion's conflict clause
        // needs to replace that row. force_update is stored as 0 or 1, and changelog as a JSON
        // list in text.
        await db.schema
          .createTable("app_version")
          .addColumn("id", "integer", (c) => c.primaryKey())
          .addColumn("latest_version", "text", (c) => c.notNull())
          .addColumn("version_code", "integer", (c) => c.notNull())
          .addColumn("force_update", "integer", (c) => c.notNull())
          .addColumn("changelog", "text", (c) => c.notNull())
          .addColumn("store_url", "text", (c) => c.notNull())
          .addColumn("updated_at", "text", (c) => c.notNull())
          .execute();
      },
    },
  },
  routes,
};
