// /api/operator/…: the console's routes. Every one of them needs a session with the operator
// role, and every state-changing one must come from our own origin whatever carries the session,
// since the console acts for the whole service.
import type { FastifyPluginAsync } from "fastify";
import type { ServiceArea } from "../area.ts";
import { withSerialId } from "../db/columns.ts";
import { HttpError, messages } from "../http/errors.ts";
import { isSameOriginRequest } from "../http/same-origin.ts";
import { readAudit } from "./audit.ts";
import { requireOperator } from "./roles.ts";
import { settingsRoutes } from "./settings-routes.ts";
import { audioUploadRoutes } from "./audio-upload.ts";
import { collectionRoutes } from "./collection-routes.ts";
import { contentRoutes, featuredRoutes } from "./content-routes.ts";
import { moderationRoutes } from "./moderation-routes.ts";
import { noticeRoutes } from "./notice-routes.ts";
import { numbersRoutes } from "./numbers-routes.ts";
import { rotationRoutes } from "./rotation-routes.ts";
import { supportRoutes } from "./support-routes.ts";

/**
 * GET is left out: the origin check covers only methods that change state.
 */
const stateChanging = new Set(["POST", "PUT", "PATCH", "DELETE"]);

const auditQuery = {
  type: "object",
  additionalProperties: false,
  properties: {
    limit: { type: "integer", minimum: 1, maximum: 200 },
    before: { type: "integer", minimum: 1 },
  },
} as const;

/**
 * Holds the API routes in a plugin of their own. Fastify keeps a hook within the plugin that adds
 * it, so the guard below covers every route registered here and leaves the /operator redirect open
 * to a browser that hasn't signed in.
 */
const apiRoutes: FastifyPluginAsync = async (app) => {
  app.addHook("onRequest", async (request) => {
    // Comes before the role check, so a cross-site change gets 403 without any session or database
    // lookup.
    if (stateChanging.has(request.method) && !isSameOriginRequest(request, app.settings.origin)) {
      throw new HttpError(403, messages.crossSite);
    }
    // Before the body is read or checked: a listener learns nothing of what a route accepts.
    await requireOperator(request);
  });

  app.get("/api/operator/me", async (request) => {
    // The hook has already stored this lookup on the request, so the call returns the same promise
    // and runs no second query.
    const operator = await requireOperator(request);
    return { operator: { id: operator.accountId, phone: operator.phone } };
  });

  app.get<{ Querystring: { limit?: number; before?: number } }>(
    "/api/operator/audit",
    { schema: { querystring: auditQuery } },
    async (request) => {
      // Without a limit the reply holds up to 50 entries; the schema caps a given one at 200.
      const { limit = 50, before } = request.query;
      return {
        entries: await readAudit(app.db, before === undefined ? { limit } : { limit, before }),
      };
    },
  );

  // These must be given this same app: the guard wouldn't cover routes added to the outer
  // instance.
  settingsRoutes(app);
  contentRoutes(app);
  audioUploadRoutes(app);
  featuredRoutes(app);
  moderationRoutes(app);
  numbersRoutes(app);
  rotationRoutes(app);
  noticeRoutes(app);
  supportRoutes(app);
  collectionRoutes(app);
};

const routes: FastifyPluginAsync = async (app) => {
  // The console's page is the built app's operator/index.html, served with the app's files.
  app.get("/operator", async (_request, reply) => reply.redirect("/operator/", 302));
  // register gives apiRoutes its own context, which is what keeps its hook away from the route
  // above.
  await app.register(apiRoutes);
};

export const operatorArea: ServiceArea = {
  name: "operator",
  migrations: {
    "3100-operator-role": {
      // Existing accounts need a value for a column that can't be null; the default of 0 makes
      // them ordinary listeners.
      up: async (db) => {
        await db.schema
          .alterTable("accounts")
          .addColumn("is_operator", "integer", (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    "3101-operator-audit": {
      up: async (db) => {
        // A row outlives its account: deleting the account only sets account_id to null, and the
        // actor's name stays as text. The before and after columns may be empty, since a support
        // reply, for one, has nothing before it.
        await withSerialId(db, db.schema.createTable("operator_audit"))
          .addColumn("account_id", "integer", (c) =>
            c.references("accounts.id").onDelete("set null"),
          )
          .addColumn("actor", "text", (c) => c.notNull())
          .addColumn("action", "text", (c) => c.notNull())
          .addColumn("target", "text", (c) => c.notNull())
          .addColumn("before_json", "text")
          .addColumn("after_json", "text")
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();
      },
    },
  },
  routes,
};
