// The console's part of the app's settings: the version the update check offers, written
// through the same checks and writer as `npm run admin -- set-version`.
import type { FastifyInstance } from "fastify";
import {
  checkedVersion,
  readVersion,
  shippedBuild,
  VersionError,
  writeVersion,
} from "../app-version/version.ts";
import { HttpError } from "../http/errors.ts";
import { audited } from "./audit.ts";
import { requireOperator } from "./roles.ts";

/**
 * The schema settles types and lengths only. A `code` of 0 or -3 passes here as an integer, and is
 * left for `checkedVersion` to judge.
 */
const versionBody = {
  type: "object",
  required: ["code", "name", "url"],
  additionalProperties: false,
  properties: {
    code: { type: "integer" },
    name: { type: "string", maxLength: 40 },
    url: { type: "string", maxLength: 500 },
    force: { type: "boolean" },
    changelog: { type: "array", maxItems: 30, items: { type: "string", maxLength: 300 } },
  },
} as const;

interface VersionBody {
  code: number;
  name: string;
  url: string;
  force?: boolean;
  changelog?: string[];
}

export const versionMessage =
  "نسخه پذیرفته نشد: شماره‌ی نسخه عددی از ۱ به بالا، نام نسخه و نشانی http(s) فروشگاه لازم است.";

export const versionTextMessage =
  "نام نسخه و هر خط تغییرات باید حرف یا رقمی خوانا داشته باشد و نویسه‌ی کنترلی یا تغییر جهت متن نداشته باشد.";

export function settingsRoutes(app: FastifyInstance): void {
  app.get("/api/operator/app-version", async () => ({
    version: await readVersion(app.db),
    shipped: shippedBuild,
  }));

  app.put<{ Body: VersionBody }>(
    "/api/operator/app-version",
    { schema: { body: versionBody } },
    async (request) => {
      const operator = await requireOperator(request);
      // A body without `force` or `changelog` means false and no lines. The values stored earlier
      // are not carried over, since the whole version is written anew.
      const { code, name, url, force = false, changelog = [] } = request.body;
      let version;
      try {
        // `checkedVersion` takes the values as text, with the changelog as one string split by
        // "|". A "|" inside a line would look like a line break, so it becomes "/" first: ["a|b",
        // "c"] is passed as "a/b|c".
        version = checkedVersion({
          code: String(code),
          name,
          url,
          force,
          changelog: changelog.map((line) => line.replaceAll("|", "/")).join("|"),
        });
      } catch (error) {
        if (error instanceof VersionError) {
          // The error's own `shown` text wins when it has one. Otherwise the kind picks the
          // message: "text" for unreadable or control characters, the general one for the rest.
          const general = error.kind === "text" ? versionTextMessage : versionMessage;
          throw new HttpError(400, error.shown ?? general);
        }
        throw error;
      }
      // The check is finished before this point, so a refused version reaches neither the writer
      // nor the audit log. The checked `version`, not the raw body, is what gets written, logged
      // and returned.
      await audited(app.db, operator, "set-version", "app-version", async (trx) => {
        const before = await readVersion(trx);
        await writeVersion(trx, version);
        return { before, after: version, result: undefined };
      });
      return { version };
    },
  );
}
