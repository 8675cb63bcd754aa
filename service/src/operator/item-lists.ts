// The lists that name an item by its slug: the featured list, the operator's free rotation and
// the kids' collections. A deleted item leaves them all in the delete's own transaction, so no
// list keeps an entry the next save of that list would refuse, and what it left is kept for
// putting the item back.
import type { Trx } from "./audit.ts";
import { setBookCollection, type Membership } from "../content/collections.ts";
import { isObject, writeDocument, type ItemKind } from "../content/items.ts";
import { readDocument } from "../content/queries.ts";
import { clearChoice, readChoice, setChoiceUnchecked } from "../rotation/rotation.ts";

export interface ListPlaces {
  /** The item's place in the featured list, or null. */
  featured: number | null;
  /** Whether the operator's rotation named it. */
  rotation: boolean;
  /** The collection it was a chapter of (books only). */
  collection: Membership;
}

export async function detachItem(trx: Trx, kind: ItemKind, slug: string): Promise<ListPlaces> {
  const featured = await readDocument(trx, "featured");
  const at = featured.findIndex(
    (entry) => isObject(entry) && entry.type === kind && entry.slug === slug,
  );
  if (at !== -1) {
    await writeDocument(
      trx,
      "featured",
      featured.filter((_, index) => index !== at),
    );
  }

  const choice = await readChoice(trx);
  let rotation = false;
  if (choice && kind === "book" && choice.book === slug) {
    rotation = true;
    await clearChoice(trx);
  } else if (choice && kind === "podcast" && choice.podcasts.includes(slug)) {
    rotation = true;
    await setChoiceUnchecked(
      trx,
      choice.book,
      choice.podcasts.filter((entry) => entry !== slug),
    );
  }

  const collection =
    kind === "book"
      ? (await setBookCollection(trx, slug, { collection: null, number: null })).before
      : { collection: null, number: null };
  return { featured: at === -1 ? null : at, rotation, collection };
}
