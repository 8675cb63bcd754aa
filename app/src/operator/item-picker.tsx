// Choosing an item by its title, with its cover beside it, rather than typing its address: a
// search sent once typing stops, answered by the catalogue's own search (and the kids'
// collections, where they can be chosen too).
import { foldForSearch } from "@nivaro/core/text/search-fold.ts";
import { useEffect, useState } from "preact/hooks";
import { call } from "./api.ts";
import { useSettled } from "./use-settled.ts";

/**
 * The first three are catalogue items, found by the service's search; "kids" are collections, read
 * from another path and searched here.
 */
export type PickKind = "book" | "podcast" | "movie" | "kids";

/**
 * The one shape for results of both searches. A null title makes the screen show the slug, and a
 * null cover a plain tile.
 */
export interface Picked {
  type: PickKind;
  slug: string;
  title: string | null;
  coverUrl: string | null;
}

export const pickKindNames: Record<PickKind, string> = {
  book: "کتاب",
  podcast: "پادکست",
  movie: "فیلم",
  kids: "مجموعه‌ی نوجوان",
};

/** The small cover every chosen or offered item shows; a plain tile where it has none. */
export function Thumb(props: { url: string | null }) {
  return props.url ? (
    <img class="op-thumb" src={props.url} alt="" loading="lazy" />
  ) : (
    <span class="op-thumb" aria-hidden="true" />
  );
}

interface Props {
  label: string;
  kinds: readonly PickKind[];
  pick: (item: Picked) => void;
  /** "type/slug" of the items already chosen, left out of the offers. */
  chosen?: readonly string[];
}

/**
 * Used twice: as the limit of the catalogue request, and again on the joined results, because
 * collections are added to them.
 */
const offered = 8;

export function ItemPicker(props: Props) {
  const [typed, setTyped] = useState("");
  const query = useSettled(typed.trim());
  const [offers, setOffers] = useState<Picked[] | null>(null);
  // A caller may pass a new array on each render, as the featured list does. Joined to a string,
  // equal kinds compare as equal, so the effect below does not search again each time.
  const kinds = props.kinds.join(",");

  useEffect(() => {
    if (query === "") {
      // Null means nothing was searched, while an empty array means nothing was found. Only the
      // second shows the "not found" line.
      setOffers(null);
      return;
    }
    // Belongs to this one search. The cleanup turns it off when the query or kinds change or the
    // picker goes away, so a slow reply to an older text cannot replace newer offers.
    let current = true;
    const wanted = kinds.split(",") as PickKind[];
    const items: PickKind[] = wanted.filter((kind) => kind !== "kids");
    const searches: Promise<Picked[]>[] = [];
    if (items.length > 0) {
      // With exactly one kind the service narrows the search itself. With several the request
      // names none, and the filter on the reply drops kinds that were not asked for.
      const kind = items.length === 1 ? `&kind=${items[0]}` : "";
      searches.push(
        call<{ items: { kind: PickKind; slug: string; title: string; coverUrl: string | null }[] }>(
          "GET",
          `/api/operator/content?status=published&limit=${offered}${kind}&q=${encodeURIComponent(query)}`,
        ).then((reply) =>
          reply.items
            .filter((item) => items.includes(item.kind))
            .map((item) => ({
              type: item.kind,
              slug: item.slug,
              title: item.title || null,
              coverUrl: item.coverUrl,
            })),
        ),
      );
    }
    if (wanted.includes("kids")) {
      // Both the query and each title are folded the same way before comparing, so differences in
      // writing that folding removes do not hide a match.
      const folded = foldForSearch(query);
      searches.push(
        call<{ collections: { slug: string; title: string }[] }>(
          "GET",
          "/api/operator/collections",
        ).then((reply) =>
          reply.collections
            .filter((collection) => foldForSearch(collection.title).includes(folded))
            .map((collection) => ({
              type: "kids" as const,
              slug: collection.slug,
              title: collection.title,
              coverUrl: null,
            })),
        ),
      );
    }
    // Waits for both searches, so the offers appear in one go. Catalogue items come first: 5 of
    // them and 6 collections give those 5 and the first 3 collections.
    Promise.all(searches).then(
      (found) => current && setOffers(found.flat().slice(0, offered)),
      () => current && setOffers([]),
    );
    return () => {
      current = false;
    };
  }, [query, kinds]);

  const chosen = new Set(props.chosen ?? []);
  // Chosen items are left out while drawing, not in the search, so an item disappears or returns
  // at once when the caller's list changes. With 8 offers, 2 of them chosen, 6 are shown.
  const shown = (offers ?? []).filter((item) => !chosen.has(`${item.type}/${item.slug}`));
  return (
    <div class="op-picker">
      <label>
        {props.label}
        <input
          type="search"
          value={typed}
          placeholder="بخشی از عنوان را بنویسید"
          onInput={(event) => setTyped(event.currentTarget.value)}
        />
      </label>
      {offers !== null && shown.length === 0 ? (
        <p class="op-muted" role="status">
          محتوایی با این عنوان پیدا نشد.
        </p>
      ) : null}
      {shown.length > 0 ? (
        <ul class="op-offers" aria-label={`پیشنهادها برای ${props.label}`}>
          {shown.map((item) => (
            <li key={`${item.type}/${item.slug}`}>
              <button
                type="button"
                class="op-offer"
                onClick={() => {
                  // Clearing the text alone would leave the old offers on screen until the empty
                  // query settles, so they are removed here as well.
                  props.pick(item);
                  setTyped("");
                  setOffers(null);
                }}
              >
                <Thumb url={item.coverUrl} />
                <span class="op-offer-text">
                  <strong>{item.title ?? item.slug}</strong>
                  <span class="op-muted">{pickKindNames[item.type]}</span>
                </span>
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
