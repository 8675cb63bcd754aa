// The book editor's collection card: which kids' collection the book is a numbered chapter of,
// and the chapters that collection has, saved with the same checks as the catalogue load reads.
import { faNum, latinDigits } from "@nivaro/core";
import { useEffect, useState } from "preact/hooks";
import { call, ConsoleError } from "./api.ts";
import { useLoad } from "./use-load.ts";
import { StatusLine, type FormMessage } from "./status-line.tsx";

interface Collection {
  slug: string;
  title: string;
  /**
   * Chapter slugs are book slugs. Comparing them with `props.slug` is how the card finds out which
   * collection this book belongs to.
   */
  chapters: { slug: string; number: number }[];
}

export function CollectionMembership(props: { slug: string }) {
  const { data, error } = useLoad<{ collections: Collection[] }>("/api/operator/collections");
  const [collections, setCollections] = useState<Collection[]>([]);
  const [chosen, setChosen] = useState("");
  // Kept as text, not as a number, so that a blank field stays different from a zero and
  // half-typed input is left alone. It becomes a number only when saved.
  const [number, setNumber] = useState("");
  const [message, setMessage] = useState<FormMessage>(null);

  // Sets the list, the choice and the number together from what the service holds, both after the
  // load and after a save. If "tales" lists this book as chapter 3, the choice becomes "tales" and
  // the number "3"; if no collection lists it, both are cleared. Should two list it, the first one
  // found wins.
  const follow = (list: Collection[]) => {
    setCollections(list);
    const holder = list.find((entry) => entry.chapters.some((c) => c.slug === props.slug));
    setChosen(holder?.slug ?? "");
    const chapter = holder?.chapters.find((c) => c.slug === props.slug);
    setNumber(chapter ? String(chapter.number) : "");
  };
  useEffect(() => {
    if (data) follow(data.collections);
  }, [data]);

  const save = async (event: Event) => {
    event.preventDefault();
    // Until the collections are read, "in none" only means "not known yet": saved, it would
    // take the book out of its collection.
    if (data === null) return;
    setMessage(null);
    // A blank field is sent as null: `Number` would turn blank text into 0 and save a number
    // nobody typed.
    const digits = number.trim();
    try {
      const reply = await call<{ collections: Collection[] }>(
        "PUT",
        `/api/operator/content/book/${encodeURIComponent(props.slug)}/collection`,
        chosen === ""
          ? { collection: null }
          : { collection: chosen, number: digits === "" ? null : Number(digits) },
      );
      // The reply carries the full list again, so the chapters shown below take in the change
      // without a second load. When the call throws, this is skipped and the operator's choice and
      // number stay in the form.
      follow(reply.collections);
      setMessage({ error: false, text: "مجموعه ذخیره شد." });
    } catch (failure) {
      setMessage({
        error: true,
        text: failure instanceof ConsoleError ? failure.message : "ذخیره نشد.",
      });
    }
  };

  // Follows the choice in the select, not the saved membership, so picking another collection
  // shows its chapters before anything is saved. The book itself joins that list only once a save
  // has brought a new one.
  const shown = collections.find((entry) => entry.slug === chosen);
  return (
    <form class="op-card op-form" onSubmit={(event) => void save(event)}>
      <h3>مجموعه‌ی کودک و نوجوان</h3>
      {error ? <p class="op-error">{error}</p> : null}
      <label>
        قسمتی از مجموعه
        <select value={chosen} onChange={(event) => setChosen(event.currentTarget.value)}>
          <option value="">در هیچ مجموعه‌ای نیست</option>
          {collections.map((entry) => (
            <option key={entry.slug} value={entry.slug}>
              {entry.title}
            </option>
          ))}
        </select>
      </label>
      {chosen !== "" ? (
        <label>
          شماره‌ی قسمت در این مجموعه
          <input
            inputMode="numeric"
            dir="ltr"
            value={faNum(number)}
            onInput={(event) => setNumber(latinDigits(event.currentTarget.value))}
          />
        </label>
      ) : null}
      {shown ? (
        <div>
          <span class="op-muted">قسمت‌های این مجموعه:</span>
          <ol class="op-chapters">
            {shown.chapters.map((chapter) => (
              <li
                key={chapter.slug}
                aria-current={chapter.slug === props.slug ? "true" : undefined}
              >
                <span>{faNum(chapter.number)}.</span> <span dir="ltr">{chapter.slug}</span>
              </li>
            ))}
          </ol>
        </div>
      ) : null}
      <StatusLine message={message} />
      <button type="submit" class="op-button op-primary" disabled={data === null}>
        ذخیره‌ی مجموعه
      </button>
    </form>
  );
}
