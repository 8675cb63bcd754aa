// Notices from the console: what was sent and to how many devices, and publishing one through
// the same checks, store and push queue as `npm run admin -- notice`.
import type { FastifyInstance } from "fastify";
import { checkedNotice, checkOpenableSlug, sentNotices, storeNotice } from "../notices/notices.ts";
import { audited } from "./audit.ts";
import { itemCards } from "./item-cards.ts";
import { requireOperator } from "./roles.ts";

export function noticeRoutes(app: FastifyInstance): void {
  const { db } = app;
  app.get("/api/operator/notices", async () => {
    const notices = await sentNotices(db, 50);
    // A notice opens an item or a collection by its slug alone: named by whichever holds it.
    const kinds = ["book", "podcast", "movie", "kids"];
    const cards = await itemCards(
      db,
      notices.flatMap((notice) =>
        notice.slug ? kinds.map((kind) => `${kind}/${notice.slug}`) : [],
      ),
    );
    return {
      notices: notices.map((notice) => ({
        ...notice,
        targetTitle: notice.slug
          ? (kinds.map((kind) => cards.get(`${kind}/${notice.slug}`)?.title).find(Boolean) ?? null)
          : null,
      })),
    };
  });

  app.post<{ Body: { title?: unknown; body?: unknown; slug?: unknown } }>(
    "/api/operator/notices",
    { schema: { body: { type: "object" } } },
    async (request, reply) => {
      const operator = await requireOperator(request);
      const { title, body, slug } = request.body;
      const checked = checkedNotice({ title, body, slug });
      const sent = await audited(db, operator, "publish-notice", "notice", async (trx) => {
        await checkOpenableSlug(trx, checked.slug);
        const stored = await storeNotice(trx, checked, new Date());
        return {
          before: null,
          after: { ...stored.notice, devices: stored.devices },
          result: stored,
        };
      });
      return reply.status(201).send(sent);
    },
  );
}
