// /api/operator/…: the console's routes. Every one of them needs a session with a staff role
// that opens it, and every state-changing one must come from our own origin whatever carries the
// session, since the console acts for the whole service. A route names its role in its
// `config.role`, or takes its group's; the service does not start with a route that names none.
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from "fastify";
import type { ServiceArea } from "../area.ts";
import { withSerialId } from "../db/columns.ts";
import { HttpError, messages } from "../http/errors.ts";
import { isSameOriginRequest } from "../http/same-origin.ts";
import { auditActors, readAudit, type AuditFilter } from "./audit.ts";
import { requireOperator, requireRole, type RouteRole } from "./roles.ts";
import { noticeScheduleMigrations, scheduledNoticeSending } from "./notice-schedule.ts";
import { scheduledPublishing, scheduleMigrations } from "./schedule.ts";
import { staffRoutes } from "./staff-routes.ts";
import { trashEmptying, trashMigrations, trashRoutes } from "./trash.ts";
import { settingsRoutes } from "./settings-routes.ts";
import { audioHistoryRoutes } from "./audio-history.ts";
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
    actor: { type: "string", minLength: 1, maxLength: 200 },
    action: { type: "string", minLength: 1, maxLength: 100 },
    target: { type: "string", minLength: 1, maxLength: 300 },
  },
} as const;

declare module "fastify" {
  interface FastifyContextConfig {
    /** The staff role a console route needs (the operator's opens every one). */
    role?: RouteRole;
  }
}

type RouteGroup = (app: FastifyInstance) => void;

/** The route groups and the role each group's routes need unless a route names its own. */
const groups: [RouteRole, RouteGroup[]][] = [
  [
    "editor",
    [
      contentRoutes,
      audioUploadRoutes,
      audioHistoryRoutes,
      featuredRoutes,
      rotationRoutes,
      noticeRoutes,
      collectionRoutes,
      trashRoutes,
    ],
  ],
  ["moderator", [moderationRoutes]],
  ["support", [supportRoutes]],
  ["operator", [settingsRoutes, numbersRoutes, staffRoutes, auditRoutes]],
];

function auditRoutes(app: FastifyInstance): void {
  app.get<{ Querystring: Partial<AuditFilter> }>(
    "/api/operator/audit",
    { schema: { querystring: auditQuery } },
    async (request) => {
      const { limit = 50, ...filter } = request.query;
      const found = await readAudit(app.db, { limit: limit + 1, ...filter });
      const entries = found.slice(0, limit);
      // The id to ask `before` for the next page, when there is one.
      return { entries, next: found.length > limit ? (entries.at(-1)?.id ?? null) : null };
    },
  );
  app.get("/api/operator/audit/actors", async () => ({ actors: await auditActors(app.db) }));
}

/**
 * A read another site's page asked for: it cannot see the reply, but nothing of the console is
 * any other site's business. An address the operator opens in the browser (no site) is read.
 */
function isNoOtherSitesRead(request: FastifyRequest, publicOrigin: string): boolean {
  const site = request.headers["sec-fetch-site"];
  if (site === "cross-site" || site === "same-site") return false;
  return request.headers.origin === undefined || isSameOriginRequest(request, publicOrigin);
}

const apiRoutes: FastifyPluginAsync = async (app) => {
  // The role of the group being registered: routes register synchronously inside it.
  let groupRole: RouteRole | undefined;
  app.addHook("onRoute", (route) => {
    if (groupRole !== undefined) route.config = { role: groupRole, ...route.config };
    if (route.config?.role === undefined) {
      throw new Error(`${String(route.method)} ${route.url} names no staff role`);
    }
  });
  app.addHook("onRequest", async (request) => {
    const ours = stateChanging.has(request.method)
      ? isSameOriginRequest(request, app.settings.origin)
      : isNoOtherSitesRead(request, app.settings.origin);
    if (!ours) throw new HttpError(403, messages.crossSite);
    // Before the body is read or checked: a listener learns nothing of what a route accepts.
    await requireRole(request, request.routeOptions.config.role ?? "operator");
  });

  app.get("/api/operator/me", { config: { role: "staff" } }, async (request) => {
    const operator = await requireOperator(request);
    return { operator: { id: operator.accountId, phone: operator.phone, role: operator.role } };
  });

  for (const [role, members] of groups) {
    await app.register(async (group) => {
      groupRole = role;
      try {
        for (const member of members) member(group);
      } finally {
        groupRole = undefined;
      }
    });
  }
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
    "3102-staff-roles": {
      up: async (db) => {
        await db.schema.alterTable("accounts").addColumn("staff_role", "text").execute();
        await db
          .updateTable("accounts")
          .set({ staff_role: "operator" })
          .where("is_operator", "=", 1)
          .execute();
      },
    },
    ...trashMigrations,
    ...scheduleMigrations,
    ...noticeScheduleMigrations,
  },
  routes,
  tasks: [trashEmptying, scheduledPublishing, scheduledNoticeSending],
};
