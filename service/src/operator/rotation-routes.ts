// The free rotation from the console, through the same reader and writer as
// `npm run admin -- set-free-rotation`.
import type { FastifyInstance } from "fastify";
import { HttpError } from "../http/errors.ts";
import {
  clearChoice,
  currentRotation,
  readChoice,
  RotationError,
  setChoice,
} from "../rotation/rotation.ts";
import { audited } from "./audit.ts";
import { requireOperator } from "./roles.ts";

/**
 * Answers a slug that `setChoice` refuses without naming it as unpublished. `rotationUnpublished`
 * is for the narrower case and puts the slug in its text, so the operator knows which item to
 * publish first.
 */
export const rotationMessage = "کتاب یا قسمت پادکستی با این شناسه در فهرست محتوا نیست.";
export const rotationUnpublished = (slug: string) =>
  `«${slug}» از فهرست‌ها برداشته شده و به شنونده‌ها داده نمی‌شود؛ اول آن را منتشر کنید.`;

/**
 * One rule for `book` and for each entry of `podcasts`. It checks only the shape; whether an item
 * with that slug can be chosen is left to `setChoice`.
 */
const slug = { type: "string", minLength: 1, maxLength: 200 } as const;

export function rotationRoutes(app: FastifyInstance): void {
  const { db } = app;
  app.get("/api/operator/rotation", async () => ({
    rotation: await currentRotation(db),
    choice: await readChoice(db),
  }));

  app.put<{ Body: { book: string; podcasts: string[] } }>(
    "/api/operator/rotation",
    {
      schema: {
        body: {
          type: "object",
          required: ["book", "podcasts"],
          properties: { book: slug, podcasts: { type: "array", maxItems: 10, items: slug } },
        },
      },
    },
    async (request) => {
      const operator = await requireOperator(request);
      const { book, podcasts } = request.body;
      await audited(db, operator, "set-rotation", "free-rotation", async (trx) => {
        // Both reads and the write use the handle `audited` passes in rather than `db`, so the
        // logged before and after belong to the same piece of work as the change.
        const before = await readChoice(trx);
        try {
          await setChoice(trx, book, podcasts);
        } catch (error) {
          // Only a refusal of the choice itself becomes a 400. Other errors are rethrown as they
          // are, so a database failure is not reported as a bad slug.
          if (error instanceof RotationError) {
            const { unpublished } = error;
            throw new HttpError(
              400,
              unpublished ? rotationUnpublished(unpublished) : rotationMessage,
            );
          }
          throw error;
        }
        // The stored choice is read back instead of copying the request, so both sides of the log
        // entry have the form `readChoice` gives.
        return { before, after: await readChoice(trx), result: undefined };
      });
      return { rotation: await currentRotation(db) };
    },
  );

  app.delete("/api/operator/rotation", async (request) => {
    const operator = await requireOperator(request);
    await audited(db, operator, "clear-rotation", "free-rotation", async (trx) => {
      const before = await readChoice(trx);
      await clearChoice(trx);
      // Nothing is read back after clearing: null stands for having no choice in the log. Clearing
      // when no choice was set still runs the same steps.
      return { before, after: null, result: undefined };
    });
    return { rotation: await currentRotation(db) };
  });
}
