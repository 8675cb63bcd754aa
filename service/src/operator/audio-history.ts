// The audio an item had before its latest upload: kept with its length and peaks, so a wrong
// upload is undone with one tap, and that tap undone with another.
import type { FastifyInstance } from "fastify";
import type { ItemKind } from "../content/items.ts";
import { parseObject } from "../content/queries.ts";
import { HttpError } from "../http/errors.ts";
import { audited, type Trx } from "./audit.ts";
import {
  itemParams,
  saveItem,
  storedRow,
  type ItemParams,
  type StoredRow,
} from "./content-routes.ts";
import { requireOperator } from "./roles.ts";

export const audioHistoryMessages = {
  none: "صدای پیشینی برای این محتوا نگه داشته نشده است.",
} as const;

/** Keeps `before`'s audio as the one to go back to. */
export async function keepPreviousAudio(
  trx: Trx,
  kind: ItemKind,
  slug: string,
  before: StoredRow,
): Promise<void> {
  // Holds one step back only: whatever these columns held before is overwritten. A missing
  // duration or peaks is stored as null, which the restore reads as "the item had none".
  await trx
    .updateTable("content_items")
    .set({
      previous_audio_file: before.audioFile,
      previous_audio: JSON.stringify({
        duration: before.payload.duration ?? null,
        peaks: before.payload.peaks ?? null,
      }),
    })
    .where("kind", "=", kind)
    .where("slug", "=", slug)
    .execute();
}

/**
 * Restoring is a swap. With b.mp3 playing and a.mp3 kept, one call makes a.mp3 current and keeps
 * b.mp3, and a second call reverses that. Both sides must be read before anything is written,
 * because keepPreviousAudio overwrites the columns the restore reads from.
 */
export function audioHistoryRoutes(app: FastifyInstance): void {
  const { db, settings } = app;
  app.post<{ Params: ItemParams }>(
    "/api/operator/content/:kind/:slug/audio/previous",
    { schema: { params: itemParams } },
    async (request) => {
      const operator = await requireOperator(request);
      const { kind, slug } = request.params;
      const restored = await audited(
        db,
        operator,
        "restore-audio",
        `${kind}/${slug}`,
        async (trx) => {
          const before = await storedRow(trx, kind, slug);
          const row = await trx
            .selectFrom("content_items")
            .select(["previous_audio"])
            .where("kind", "=", kind)
            .where("slug", "=", slug)
            .executeTakeFirstOrThrow();
          const previous = before.previousAudioFile;
          if (previous === null) throw new HttpError(404, audioHistoryMessages.none);
          // A row without stored facts counts as an empty object, so both members are then removed
          // below.
          const facts = parseObject(row.previous_audio ?? "{}");
          const payload = { ...before.payload };
          // A member the earlier audio lacked is deleted, as leaving it would describe the
          // restored file with the length or peaks of the one it replaces.
          for (const member of ["duration", "peaks"] as const) {
            if (facts[member] === null || facts[member] === undefined) delete payload[member];
            else payload[member] = facts[member];
          }
          const saved = await saveItem(trx, settings.dataDir, kind, payload, previous);
          // Uses `before`, read ahead of saveItem, since the item itself now names the restored
          // file. An item that had no audio has nothing to keep.
          if (before.audioFile !== null) await keepPreviousAudio(trx, kind, slug, before);
          return {
            before: { audioFile: before.audioFile },
            after: { audioFile: previous },
            result: { item: saved, audioFile: previous, previousAudioFile: before.audioFile },
          };
        },
      );
      return restored;
    },
  );
}
