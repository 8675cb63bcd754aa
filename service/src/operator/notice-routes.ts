// Notices from the console: what was sent and to how many devices, and publishing one through
// the same checks, store and push queue as `npm run admin -- notice`.
import type { FastifyInstance } from "fastify";
import { checkedNotice, checkOpenableSlug, sentNotices, storeNotice } from "../notices/notices.ts";
import { HttpError } from "../http/errors.ts";
import { tehranWallTime } from "../http/time.ts";
import { asciiDigits } from "../text/digits.ts";
import { audited } from "./audit.ts";
import { scheduledNotices } from "./notice-schedule.ts";
import { itemCards } from "./item-cards.ts";
import { requireOperator } from "./roles.ts";

export const noticeScheduleMessages = {
  badTime: "زمان فرستادن پذیرفته نشد؛ روز و ساعت را به وقت تهران انتخاب کنید.",
  pastTime: "زمان فرستادن گذشته است؛ زمانی در آینده بگذارید یا همین حالا منتشر کنید.",
  unknown: "این اطلاعیه پیدا نشد.",
  unknownScheduled: "این اطلاعیه‌ی زمان‌بندی‌شده پیدا نشد؛ شاید فرستاده شده است.",
} as const;

/**
 * Publishing, scheduling, withdrawing and cancelling each make their change inside `audited`, on
 * the transaction it hands over, and return the before and after values for the audit entry
 * together with the result for the reply.
 */
export function noticeRoutes(app: FastifyInstance): void {
  const { db } = app;
  app.get("/api/operator/notices", async () => {
    // At most 50 sent notices are asked for; the scheduled ones below are listed without a limit.
    const notices = await sentNotices(db, 50);
    // A notice opens an item or a collection by its slug alone: named by whichever holds it.
    const kinds = ["book", "podcast", "movie", "kids"];
    // Each notice with a slug asks for four cards, such as book/macbeth and podcast/macbeth, in a
    // single call for the whole list. A notice without a slug adds none.
    const cards = await itemCards(
      db,
      notices.flatMap((notice) =>
        notice.slug ? kinds.map((kind) => `${kind}/${notice.slug}`) : [],
      ),
    );
    // The first kind in the order of `kinds` that has a titled card gives the name, so a book wins
    // over a podcast of the same slug. With no titled card, or no slug, the title is null.
    return {
      scheduled: await scheduledNotices(db),
      notices: notices.map((notice) => ({
        ...notice,
        targetTitle: notice.slug
          ? (kinds.map((kind) => cards.get(`${kind}/${notice.slug}`)?.title).find(Boolean) ?? null)
          : null,
      })),
    };
  });

  app.post<{ Body: { title?: unknown; body?: unknown; slug?: unknown; sendAt?: unknown } }>(
    "/api/operator/notices",
    { schema: { body: { type: "object" } } },
    async (request, reply) => {
      const operator = await requireOperator(request);
      const { title, body, slug, sendAt } = request.body;
      // Checked before the choice between now and later, so a scheduled notice meets the same
      // rules as one published at once.
      const checked = checkedNotice({ title, body, slug });
      // A missing, null or empty `sendAt` means publish now; any other value has to be a readable
      // time.
      if (sendAt !== undefined && sendAt !== null && sendAt !== "") {
        // Digits are turned to ASCII before the time is read as Tehran's: 2030-03-10T09:30 becomes
        // 06:00 UTC. A value that is not a string counts as unreadable.
        const when = typeof sendAt === "string" ? tehranWallTime(asciiDigits(sendAt)) : null;
        if (!when) throw new HttpError(400, noticeScheduleMessages.badTime);
        // The present moment itself is refused too; only a later time can be scheduled.
        if (when.getTime() <= Date.now()) throw new HttpError(400, noticeScheduleMessages.pastTime);
        // `send_at` is stored as a UTC ISO string, and `sendDueNotices` compares it as text with
        // the current time in the same form. Another format or offset in this column would break
        // that order.
        const scheduled = await audited(db, operator, "schedule-notice", "notice", async (trx) => {
          // The slug is checked now, when the editor can still correct it. It is checked again at
          // sending, where a slug that no longer opens is dropped and the notice still goes.
          await checkOpenableSlug(trx, checked.slug);
          const row = await trx
            .insertInto("scheduled_notices")
            .values({
              ...checked,
              send_at: when.toISOString(),
              created_by: operator.name,
              created_at: new Date().toISOString(),
            })
            .returning("id")
            .executeTakeFirstOrThrow();
          // The id is made a plain number because a PostgreSQL driver may return a large integer
          // column as a string.
          const entry = { id: Number(row.id), ...checked, sendAt: when.toISOString() };
          return { before: null, after: entry, result: entry };
        });
        return reply.status(201).send({ scheduled });
      }
      const sent = await audited(db, operator, "publish-notice", "notice", async (trx) => {
        // Checked before storing and on the same transaction, so a notice whose slug is refused
        // does not get as far as `storeNotice`.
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

  // Shared by both delete paths. The integer type also has Fastify convert the id from the path's
  // text, so the handlers receive a number.
  const idParams = {
    type: "object",
    required: ["id"],
    properties: { id: { type: "integer", minimum: 1 } },
  } as const;

  // Takes a sent notice off the app's list; the devices that showed it keep it.
  app.delete<{ Params: { id: number } }>(
    "/api/operator/notices/:id",
    { schema: { params: idParams } },
    async (request) => {
      const operator = await requireOperator(request);
      const { id } = request.params;
      const target = `notice/${id}`;
      const withdrawnAt = await audited(db, operator, "withdraw-notice", target, async (trx) => {
        const row = await trx
          .selectFrom("notices")
          .select(["title", "withdrawn_at"])
          .where("id", "=", id)
          .executeTakeFirst();
        if (!row) throw new HttpError(404, noticeScheduleMessages.unknown);
        // Withdrawing again keeps the first time: the stored value is written back, and the audit
        // entry shows the same time before and after.
        const at = row.withdrawn_at ?? new Date().toISOString();
        await trx.updateTable("notices").set({ withdrawn_at: at }).where("id", "=", id).execute();
        return {
          before: { withdrawnAt: row.withdrawn_at },
          after: { withdrawnAt: at },
          result: at,
        };
      });
      return { withdrawnAt };
    },
  );

  // A scheduled notice not sent yet, called off.
  app.delete<{ Params: { id: number } }>(
    "/api/operator/notices/scheduled/:id",
    { schema: { params: idParams } },
    async (request) => {
      const operator = await requireOperator(request);
      const { id } = request.params;
      await audited(db, operator, "cancel-notice", `scheduled-notice/${id}`, async (trx) => {
        const row = await trx
          .selectFrom("scheduled_notices")
          .selectAll()
          .where("id", "=", id)
          .executeTakeFirst();
        // A notice already sent ends here as well, since sending deletes its scheduled row; so
        // does a second cancellation.
        if (!row) throw new HttpError(404, noticeScheduleMessages.unknownScheduled);
        await trx.deleteFrom("scheduled_notices").where("id", "=", id).execute();
        // The row is gone after this, so its title and time are kept in the audit entry's before
        // value.
        return {
          before: { title: row.title, sendAt: row.send_at },
          after: null,
          result: undefined,
        };
      });
      return { cancelled: true };
    },
  );
}
