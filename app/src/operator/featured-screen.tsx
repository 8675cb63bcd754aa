// The home banner's featured list: its order, additions and removals, saved as a whole.
import { faNum } from "@nivaro/core";
import { useState } from "preact/hooks";
import { call, ConsoleError } from "./api.ts";
import { useUnsavedGuard } from "./address.ts";
import { ItemPicker, pickKindNames, Thumb } from "./item-picker.tsx";
import { useLoad } from "./use-load.ts";
import { StatusLine, type FormMessage } from "./status-line.tsx";

/**
 * Puts the list into one string, in order, so that two states can be compared. A book a and a
 * movie b give "book/a movie/b"; swapped they give "movie/b book/a", so a mere change of order
 * counts as unsaved. Titles and covers are left out because they are not saved.
 */
function keysOf(entries: readonly Entry[]): string {
  return entries.map((entry) => `${entry.type}/${entry.slug}`).join(" ");
}

/**
 * `type` is any string, not only the kinds the picker offers, because entries also come from the
 * service. Title and cover may be missing, and the rows have a fallback for each.
 */
interface Entry {
  type: string;
  slug: string;
  title?: string | null;
  coverUrl?: string | null;
}

/**
 * The same names under a wider key type, so that an entry's `type` can be looked up. An unknown
 * one finds nothing, and the row shows the type itself.
 */
const typeNames: Record<string, string> = pickKindNames;

/** How an entry is named on screen: its title, its address only where it has none. */
function nameOf(entry: Entry): string {
  return entry.title ?? entry.slug;
}

/**
 * Reads the list and hands it to the editor only once it is there, so the editor can take it as
 * its starting state.
 */
export function FeaturedScreen() {
  const { data, error } = useLoad<{ items: Entry[] }>("/api/operator/featured");
  return (
    <section class="op-screen" aria-labelledby="featured-title">
      <h2 id="featured-title">فهرست ویژه</h2>
      {error ? <p class="op-error">{error}</p> : null}
      {/* Only the list as read can be edited: saved, an empty stand-in for a list that failed
          to load would erase the real one. */}
      {data ? <FeaturedEditor loaded={data.items} /> : null}
    </section>
  );
}

/**
 * Keeps the working list in `items` and the keys of the last saved one in `saved`. `loaded` only
 * fills both at the start; from then on edits change `items` alone, and nothing reaches the
 * service before the save button.
 */
function FeaturedEditor({ loaded }: { loaded: Entry[] }) {
  const [items, setItems] = useState<Entry[]>(loaded);
  const [saved, setSaved] = useState(() => keysOf(loaded));
  useUnsavedGuard(keysOf(items) !== saved);
  const [message, setMessage] = useState<FormMessage>(null);

  const move = (from: number, to: number) =>
    setItems((current) => {
      // The first entry's "up" asks for -1 and the last one's "down" for the list's length.
      // Returning the same array leaves the state as it is.
      if (to < 0 || to >= current.length) return current;
      const next = [...current];
      // Takes the entry out before putting it back, so `to` counts in the shortened list. In a, b,
      // c, moving c from 2 to 1 leaves a, b and then gives a, c, b; moving a from 0 to 1 gives b,
      // a, c.
      const [entry] = next.splice(from, 1);
      if (entry) next.splice(to, 0, entry);
      return next;
    });

  const save = async () => {
    setMessage(null);
    try {
      // Only each entry's address is stored; its title and cover are read from the catalogue.
      const reply = await call<{ warnings?: string[] }>("PUT", "/api/operator/featured", {
        items: items.map(({ type, slug }) => ({ type, slug })),
      });
      // Uses the list as it was sent. An edit made while the request was under way still differs
      // from it and stays marked as unsaved.
      setSaved(keysOf(items));
      const warnings = reply.warnings ?? [];
      // Warnings come with a list that has been saved, so the text begins with the success
      // sentence. The error style is there to draw the eye to what follows it.
      setMessage({
        error: warnings.length > 0,
        text: ["فهرست ویژه ذخیره شد.", ...warnings].join(" "),
      });
    } catch (failure) {
      setMessage({
        error: true,
        text: failure instanceof ConsoleError ? failure.message : "ذخیره نشد.",
      });
    }
  };

  return (
    <>
      <ol class="op-list">
        {items.map((entry, index) => (
          <li key={`${entry.type}/${entry.slug}`} class="op-card op-row">
            <span class="op-chosen">
              <span>{faNum(index + 1)}.</span>
              <Thumb url={entry.coverUrl ?? null} />
              <span>
                <strong>{nameOf(entry)}</strong>{" "}
                <span class="op-muted">{typeNames[entry.type] ?? entry.type}</span>
              </span>
            </span>
            <span class="op-tools">
              <button
                type="button"
                class="op-button"
                aria-label={`بالاتر: ${nameOf(entry)}`}
                onClick={() => move(index, index - 1)}
              >
                بالاتر
              </button>
              <button
                type="button"
                class="op-button"
                aria-label={`پایین‌تر: ${nameOf(entry)}`}
                onClick={() => move(index, index + 1)}
              >
                پایین‌تر
              </button>
              <button
                type="button"
                class="op-button op-danger"
                aria-label={`برداشتن: ${nameOf(entry)}`}
                onClick={() => setItems(items.filter((_, at) => at !== index))}
              >
                برداشتن
              </button>
            </span>
          </li>
        ))}
      </ol>
      <div class="op-card">
        <ItemPicker
          label="افزودن به فهرست ویژه"
          kinds={["book", "podcast", "movie", "kids"]}
          chosen={items.map((entry) => `${entry.type}/${entry.slug}`)}
          pick={(picked) => setItems([...items, picked])}
        />
      </div>
      <StatusLine message={message} />
      <button type="button" class="op-button op-primary" onClick={() => void save()}>
        ذخیره‌ی فهرست ویژه
      </button>
    </>
  );
}
