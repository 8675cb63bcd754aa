// The kids' collections: the list with a form that makes one, and the editor of one collection
// at its own address (#/collections/<slug>): its title, narrator, description and cover, and its
// chapters, each a book chosen by title, with its number and short title.
import { faNum, latinDigits } from "@nivaro/core";
import { useEffect, useState } from "preact/hooks";
import { addressOf, go, useAddress, useUnsavedGuard } from "./address.ts";
import { call, ConsoleError, upload } from "./api.ts";
import { CoverInput } from "./cover-input.tsx";
import { ItemPicker, Thumb } from "./item-picker.tsx";
import { useLoad } from "./use-load.ts";
import { StatusLine, type FormMessage } from "./status-line.tsx";

/**
 * Only the slug, number and short title are sent back on save. The title and cover are there to
 * show the row, and the row falls back to the slug when the title is null.
 */
interface Chapter {
  slug: string;
  number: number;
  shortTitle: string;
  title: string | null;
  coverUrl: string | null;
}

/**
 * Both the shape of the service's reply and the editor's working copy, which each edit replaces
 * with a new object instead of changing it in place.
 */
interface Collection {
  slug: string;
  title: string;
  narrator: string;
  description: string;
  coverUrl: string | null;
  chapters: Chapter[];
}

/**
 * Only a `ConsoleError` has its message shown. Anything else that was thrown gives the caller's
 * own fallback text.
 */
function failureText(failure: unknown, fallback: string): string {
  return failure instanceof ConsoleError ? failure.message : fallback;
}

export function CollectionsScreen() {
  const [slug] = useAddress().parts;
  // The key ties the editor's state to one slug. Without it, going from one collection's address
  // straight to another's would keep the same component, with the first collection's fields still
  // in the form until the second was read.
  if (slug !== undefined) return <CollectionEditor key={slug} slug={slug} />;
  return <CollectionList />;
}

function CollectionList() {
  // Chapters are left as `unknown` because the list reads nothing but how many there are.
  const { data, error } = useLoad<{
    collections: { slug: string; title: string; chapters: unknown[] }[];
  }>("/api/operator/collections");
  const [slug, setSlug] = useState("");
  const [title, setTitle] = useState("");
  const [message, setMessage] = useState<FormMessage>(null);

  // Creates the collection, then opens its editor. A refusal leaves the form as typed, with the
  // reason above the button.
  const make = async () => {
    setMessage(null);
    try {
      await call("POST", "/api/operator/collections", { slug: slug.trim(), title });
      // Must wait for the POST: the editor reads the collection as soon as it opens, so it has to
      // exist by then. The slug is trimmed here just as in the request, so " moon " is both
      // created and opened as "moon".
      go(addressOf("collections", [slug.trim()]));
    } catch (failure) {
      setMessage({ error: true, text: failureText(failure, "ساخته نشد.") });
    }
  };

  return (
    <section class="op-screen" aria-labelledby="collections-title">
      <h2 id="collections-title">مجموعه‌های کودک و نوجوان</h2>
      {error ? <p class="op-error">{error}</p> : null}
      <ul class="op-list" aria-label="مجموعه‌ها">
        {(data?.collections ?? []).map((collection) => (
          <li key={collection.slug} class="op-card op-row">
            <span>
              <strong>{collection.title}</strong>{" "}
              <span class="op-muted">{faNum(collection.chapters.length)} قسمت</span>
            </span>
            <a
              class="op-button"
              href={addressOf("collections", [collection.slug])}
              aria-label={`ویرایش ${collection.title}`}
            >
              ویرایش
            </a>
          </li>
        ))}
      </ul>
      <form
        class="op-form op-card"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would reload the page and
          // lose the request and its message.
          event.preventDefault();
          void make();
        }}
      >
        <h3>مجموعه‌ی تازه</h3>
        <label>
          عنوان مجموعه
          <input value={title} onInput={(event) => setTitle(event.currentTarget.value)} />
        </label>
        <label>
          شناسه‌ی نشانی (حرف کوچک لاتین، رقم و خط تیره)
          <input dir="ltr" value={slug} onInput={(event) => setSlug(event.currentTarget.value)} />
        </label>
        <StatusLine message={message} />
        <button type="submit" class="op-button op-primary">
          ساختن مجموعه
        </button>
      </form>
    </section>
  );
}

function CollectionEditor(props: { slug: string }) {
  // Reading, saving and the cover upload all build on this path, so the slug is encoded once,
  // here.
  const path = `/api/operator/collections/${encodeURIComponent(props.slug)}`;
  const [collection, setCollection] = useState<Collection | null>(null);
  // The last state known from the service, as JSON text. The form counts as changed when the
  // working copy no longer serialises to the same text.
  const [saved, setSaved] = useState("");
  const [message, setMessage] = useState<FormMessage>(null);
  // Sets the working copy and its snapshot together, so a collection just read or just saved
  // starts out as unchanged. Setting only one of them would make the guard see edits that nobody
  // made.
  const adopt = (value: Collection) => {
    setCollection(value);
    setSaved(JSON.stringify(value));
  };
  // Compares contents, not a "touched" flag: a title changed from "A" to "AB" and back to "A" is
  // unchanged again. It works because spreading a patch over the object keeps the order of its
  // keys. The hook has to stay above the early return below, so that it runs on each render.
  useUnsavedGuard(collection !== null && JSON.stringify(collection) !== saved);

  // Reads the collection when the editor opens. A failure leaves `collection` null, so the branch
  // below shows its text in place of the waiting line.
  useEffect(() => {
    call<{ collection: Collection }>("GET", path).then(
      (reply) => adopt(reply.collection),
      (failure: unknown) => setMessage({ error: true, text: failureText(failure, "خوانده نشد.") }),
    );
  }, [path]);

  const close = () => go(addressOf("collections"));
  // Everything after this point relies on a collection that has been read: the helpers spread it,
  // and the heading parses `saved`, which holds JSON only once `adopt` has run.
  if (!collection) {
    return (
      <section class="op-screen">
        {message ? <p class="op-error">{message.text}</p> : <p>در حال خواندن…</p>}
        <button type="button" class="op-button" onClick={close}>
          بازگشت به مجموعه‌ها
        </button>
      </section>
    );
  }

  // Merges the patch over the collection of this render, not over the latest state. Fields that
  // change together therefore belong in one patch; of two calls made in the same handler, only the
  // second would last.
  const change = (patch: Partial<Collection>) => setCollection({ ...collection, ...patch });
  // Finds the chapter by slug, so a slug may stand only once in a collection. The order of the
  // array is kept even when a number changes, so rows don't jump about while a number is being
  // typed.
  const changeChapter = (slug: string, patch: Partial<Chapter>) =>
    change({
      chapters: collection.chapters.map((chapter) =>
        chapter.slug === slug ? { ...chapter, ...patch } : chapter,
      ),
    });

  // Sends the editable fields only. The cover is left out because it has its own route, and each
  // chapter is cut down to the three fields that belong to the collection.
  const save = async () => {
    setMessage(null);
    try {
      const reply = await call<{ collection: Collection }>("PUT", path, {
        title: collection.title,
        narrator: collection.narrator,
        description: collection.description,
        chapters: collection.chapters.map(({ slug, number, shortTitle }) => ({
          slug,
          number,
          shortTitle,
        })),
      });
      // What the service answers replaces the whole form and becomes the new snapshot, so the
      // guard compares against what was stored and not against what was sent.
      adopt(reply.collection);
      setMessage({ error: false, text: "مجموعه ذخیره شد." });
    } catch (failure) {
      setMessage({ error: true, text: failureText(failure, "ذخیره نشد.") });
    }
  };

  const uploadCover = async (file: File) => {
    setMessage(null);
    try {
      const reply = await upload<{ collection: Collection }>(`${path}/cover`, file, () => {});
      // Only the cover changed on the service: the rest of the form stays as typed.
      setCollection({ ...collection, coverUrl: reply.collection.coverUrl });
      // The snapshot gets the same new cover, so the upload does not count as an unsaved edit,
      // while edits made before it still do. With "A" saved and "B" typed as the title, both sides
      // now hold the new cover and differ by the title alone.
      setSaved(JSON.stringify({ ...JSON.parse(saved), coverUrl: reply.collection.coverUrl }));
      setMessage({ error: false, text: "جلد بارگذاری شد." });
    } catch (failure) {
      setMessage({ error: true, text: failureText(failure, "بارگذاری نشد.") });
    }
  };

  // One above the highest number in use, so gaps are not filled: chapters 1, 2 and 5 give 6. The 0
  // covers a collection without chapters, where `Math.max` would otherwise return -Infinity; its
  // first chapter gets 1.
  const nextNumber = Math.max(0, ...collection.chapters.map((chapter) => chapter.number)) + 1;
  return (
    <section class="op-screen" aria-labelledby="collection-title">
      <div class="op-row">
        <h2 id="collection-title">ویرایش مجموعه: «{JSON.parse(saved).title}»</h2>
        <button type="button" class="op-button" onClick={close}>
          بازگشت به مجموعه‌ها
        </button>
      </div>
      <form
        class="op-form op-card"
        onSubmit={(event) => {
          event.preventDefault();
          void save();
        }}
      >
        <label>
          عنوان مجموعه
          <input
            value={collection.title}
            onInput={(event) => change({ title: event.currentTarget.value })}
          />
        </label>
        <label>
          گوینده
          <input
            value={collection.narrator}
            onInput={(event) => change({ narrator: event.currentTarget.value })}
          />
        </label>
        <label>
          معرفی مجموعه
          <textarea
            rows={4}
            value={collection.description}
            onInput={(event) => change({ description: event.currentTarget.value })}
          />
        </label>
        <h3>قسمت‌ها</h3>
        {collection.chapters.length === 0 ? (
          <p class="op-muted">هنوز قسمتی ندارد؛ کتاب‌ها را با عنوانشان بیفزایید.</p>
        ) : null}
        <ol class="op-list" aria-label="قسمت‌های مجموعه">
          {collection.chapters.map((chapter) => {
            // Also goes into the accessible names of the row's fields and its button, which would
            // otherwise read the same in every row.
            const name = chapter.title ?? chapter.slug;
            return (
              <li key={chapter.slug} class="op-card op-chapter">
                <span class="op-chosen">
                  <Thumb url={chapter.coverUrl} />
                  <strong>{name}</strong>
                </span>
                <label>
                  شماره
                  <input
                    inputMode="numeric"
                    aria-label={`شماره‌ی قسمت ${name}`}
                    value={faNum(chapter.number)}
                    onInput={(event) => {
                      // The field shows Persian digits, which `Number` cannot read, so they are
                      // turned into Latin ones first: "۱۲" becomes 12. An emptied field becomes 0.
                      const number = Number(latinDigits(event.currentTarget.value));
                      // Text that gives no finite number, such as a letter among the digits, is
                      // not stored; the chapter keeps the number it had.
                      if (Number.isFinite(number)) changeChapter(chapter.slug, { number });
                    }}
                  />
                </label>
                <label>
                  عنوان کوتاه
                  <input
                    aria-label={`عنوان کوتاه ${name}`}
                    value={chapter.shortTitle}
                    onInput={(event) =>
                      changeChapter(chapter.slug, { shortTitle: event.currentTarget.value })
                    }
                  />
                </label>
                <button
                  type="button"
                  class="op-button op-danger"
                  aria-label={`برداشتن ${name} از مجموعه`}
                  onClick={() =>
                    change({
                      chapters: collection.chapters.filter((entry) => entry.slug !== chapter.slug),
                    })
                  }
                >
                  برداشتن
                </button>
              </li>
            );
          })}
        </ol>
        <ItemPicker
          label="افزودن قسمت (کتاب)"
          kinds={["book"]}
          chosen={collection.chapters.map((chapter) => `book/${chapter.slug}`)}
          pick={(book) =>
            change({
              chapters: [
                ...collection.chapters,
                {
                  slug: book.slug,
                  number: nextNumber,
                  shortTitle: "",
                  title: book.title,
                  coverUrl: book.coverUrl,
                },
              ],
            })
          }
        />
        <StatusLine message={message} />
        <button type="submit" class="op-button op-primary">
          ذخیره‌ی مجموعه
        </button>
      </form>
      <div class="op-card op-form">
        <h3>جلد مجموعه</h3>
        {collection.coverUrl ? (
          <img class="op-cover" src={collection.coverUrl} alt="جلد کنونی مجموعه" />
        ) : null}
        <CoverInput send={(file) => void uploadCover(file)} />
      </div>
    </section>
  );
}
