// The catalogue: a searchable, filterable list of every item, and the editor of one item. The
// service checks each save as the app's catalogue load reads it and answers in Persian.
import { faNum, latinDigits } from "@nivaro/core";
import { useCallback, useEffect, useState } from "preact/hooks";
import { call, ConsoleError, upload } from "./api.ts";
import { addressOf, go, readAddress, useAddress, useUnsavedGuard } from "./address.ts";
import { shownCount } from "./format.ts";
import { AudioCard } from "./audio-card.tsx";
import { CollectionMembership } from "./collection-membership.tsx";
import { ItemActions, type Placement } from "./item-actions.tsx";
import { useOffsetPages } from "./pages.ts";
import { CoverInput } from "./cover-input.tsx";
import { useLoad } from "./use-load.ts";
import { useSettled } from "./use-settled.ts";
import { WindowedList } from "./windowed-list.tsx";
import { StatusLine, type FormMessage } from "./status-line.tsx";

/**
 * These values also serve as a part of an item's address and of its service path. A new kind needs
 * an entry in `kindNames` and `fields`, a test in `isKind`, and an option in both kind selects
 * below.
 */
type Kind = "book" | "podcast" | "movie";

/**
 * A summary for drawing rows. The editor does not start from it: it reads the whole item again by
 * kind and slug, the pair that identifies an item everywhere on this screen.
 */
interface ListedItem {
  kind: Kind;
  slug: string;
  title: string;
  author: string;
  category: string;
  isFree: boolean;
  published: boolean;
  hasAudio: boolean;
}

const kindNames: Record<Kind, string> = { book: "کتاب", podcast: "پادکست", movie: "فیلم" };

/**
 * `member` is the key read from and written to in the item's record, and `type` picks the control
 * in `FieldInput`. "category" and "topic" share one control but draw their options from different
 * lists.
 */
interface Field {
  member: string;
  label: string;
  type: "text" | "number" | "flag" | "long" | "category" | "topic";
}

/** The catalogue's categories of a kind, as the service lists them for the editor. */
interface Categories {
  /**
   * For the topic field a topic is the value stored, while the category's title is what the
   * operator reads. `labels` below feeds the category field instead, where the stored value and
   * the shown text are the same.
   */
  categories: { title: string; topics: string[] }[];
  labels: string[];
}

/** The members the editor shows for each kind, named as the app reads them. */
const fields: Record<Kind, Field[]> = {
  book: [
    { member: "title", label: "عنوان", type: "text" },
    { member: "originalTitle", label: "عنوان اصلی", type: "text" },
    { member: "author", label: "نویسنده", type: "text" },
    { member: "narratorName", label: "گوینده", type: "text" },
    { member: "category", label: "دسته", type: "category" },
    { member: "topic", label: "فهرست دسته در برنامه", type: "topic" },
    { member: "seriesNumber", label: "شماره‌ی قسمت در مجموعه", type: "number" },
    { member: "duration", label: "مدت (دقیقه)", type: "number" },
    { member: "isFree", label: "رایگان", type: "flag" },
    { member: "summaryShort", label: "خلاصه‌ی کوتاه", type: "long" },
    { member: "description", label: "متن چکیده (هر بخش با # و عنوانش)", type: "long" },
  ],
  podcast: [
    { member: "name", label: "عنوان", type: "text" },
    { member: "host", label: "میزبان", type: "text" },
    { member: "narratorName", label: "گوینده", type: "text" },
    { member: "category", label: "دسته", type: "category" },
    { member: "topic", label: "فهرست دسته در برنامه", type: "topic" },
    { member: "duration", label: "مدت (دقیقه)", type: "number" },
    { member: "isPremium", label: "ویژه‌ی مشترکان", type: "flag" },
    { member: "summaryShort", label: "خلاصه‌ی کوتاه", type: "long" },
    { member: "description", label: "متن چکیده (هر بخش با # و عنوانش)", type: "long" },
  ],
  movie: [
    { member: "title", label: "عنوان", type: "text" },
    { member: "originalTitle", label: "عنوان اصلی", type: "text" },
    { member: "director", label: "کارگردان", type: "text" },
    { member: "narratorName", label: "گوینده", type: "text" },
    { member: "category", label: "دسته", type: "category" },
    { member: "duration", label: "مدت (دقیقه)", type: "number" },
    { member: "isFree", label: "رایگان", type: "flag" },
    { member: "summaryShort", label: "خلاصه‌ی کوتاه", type: "long" },
    { member: "description", label: "متن چکیده (هر بخش با # و عنوانش)", type: "long" },
  ],
};

/**
 * Narrows text that comes from the address, where anything may stand. An unknown or missing kind
 * makes `ContentScreen` show the list, and makes the list's kind filter fall back to all kinds.
 */
function isKind(value: string | undefined): value is Kind {
  return value === "book" || value === "podcast" || value === "movie";
}

/** The list's address as the operator left it, to go back to from an editor. */
let listAddress = "#/content";

/** Rows of the catalogue drawn at once: a fixed height, so the window can place ten thousand. */
const rowHeight = 64;

/**
 * The address alone decides between list and editor: a known kind and a slug open the editor,
 * anything else the list. The editor's key holds kind and slug, so going to another item starts
 * with fresh state. The `new` mark is left out of the key on purpose of continuity: when the first
 * save drops it from the address, the same editor stays mounted.
 */
export function ContentScreen() {
  const address = useAddress();
  const [editKind, editSlug] = address.parts;
  if (isKind(editKind) && editSlug !== undefined) {
    return (
      <ItemEditor
        key={`${editKind}/${editSlug}`}
        kind={editKind}
        slug={editSlug}
        isNew={address.query.get("new") === "1"}
        close={() => go(listAddress)}
      />
    );
  }
  return <ContentList filters={address.query} />;
}

/** The catalogue's list, its search and filters kept in the address. */
function ContentList(props: { filters: URLSearchParams }) {
  // The filters are read from the address once, when the list mounts. After that the state leads
  // and the address follows through the effect below, so editing the address by hand does not
  // change a list already on screen.
  const [kind, setKind] = useState<"" | Kind>(() => {
    const named = props.filters.get("kind") ?? "";
    return isKind(named) ? named : "";
  });
  const [typed, setTyped] = useState(() => props.filters.get("q") ?? "");
  // `typed` keeps the raw text for the input, while the search uses a trimmed, settled copy. A
  // space added at the end therefore gives the same query and no new request.
  const query = useSettled(typed.trim());
  const [status, setStatus] = useState(() => props.filters.get("status") ?? "all");
  // Runs on mount and after each change of a filter. It first stores the address in the module's
  // `listAddress`, which outlives this component, so that closing an editor brings back the same
  // search. The default status "all" is passed as an empty string. Replacing the address, rather
  // than adding one, keeps filter changes from filling the browser's history.
  useEffect(() => {
    listAddress = addressOf("content", [], {
      q: query,
      kind,
      status: status === "all" ? "" : status,
    });
    // Only while the address still names this list: a link followed meanwhile is not undone.
    const now = readAddress();
    // An empty screen name counts as the catalogue too. The test on `parts` tells the list from an
    // editor: with the parts "book" and a slug, the address already names an item and is left
    // alone.
    if ((now.screen === "content" || now.screen === "") && now.parts.length === 0) {
      go(listAddress, { replace: true });
    }
  }, [query, kind, status]);
  // Serves both the edit buttons and the form for a new item. Only the form passes true, which
  // adds `new=1`; the editor then starts from a bare slug instead of asking the service for an
  // item that is not there yet.
  const open = (item: { kind: Kind; slug: string }, isNew = false) =>
    go(addressOf("content", [item.kind, item.slug], isNew ? { new: "1" } : {}));
  // Unlike the address, the request always carries the status, even "all", and the search text,
  // even when empty; the kind is added only when one is chosen. With books chosen and nothing
  // typed it reads `status=all&kind=book&q=`. A changed filter thus gives the pages a different
  // path to read from.
  const params = new URLSearchParams({ status, ...(kind ? { kind } : {}), q: query });
  const list = useOffsetPages<ListedItem>(`/api/operator/content?${params.toString()}`, "items");
  // Kept stable between renders, and renewed only when `list.row` itself changes.
  const keyOf = useCallback(
    (index: number) => {
      // A row that has not been read has no kind or slug, so its position stands in as the key:
      // row 40 is `row-40` until its item arrives, and then for example `book/some-slug`.
      const item = list.row(index);
      return item ? `${item.kind}/${item.slug}` : `row-${index}`;
    },
    [list.row],
  );

  return (
    <section class="op-screen" aria-labelledby="content-title">
      <h2 id="content-title">محتوا</h2>
      <NewItem open={(newKind, slug) => open({ kind: newKind, slug }, true)} />
      <div class="op-tools op-card">
        <label class="op-grow">
          جست‌وجو
          <input
            type="search"
            value={typed}
            onInput={(event) => setTyped(event.currentTarget.value)}
          />
        </label>
        <label>
          نوع
          <select value={kind} onChange={(event) => setKind(event.currentTarget.value as Kind)}>
            <option value="">همه</option>
            <option value="book">کتاب</option>
            <option value="podcast">پادکست</option>
            <option value="movie">فیلم</option>
          </select>
        </label>
        <label>
          وضعیت
          <select value={status} onChange={(event) => setStatus(event.currentTarget.value)}>
            <option value="all">همه</option>
            <option value="published">منتشرشده</option>
            <option value="unpublished">برداشته‌شده</option>
          </select>
        </label>
      </div>
      {list.error ? <p class="op-error">{list.error}</p> : null}
      {list.count !== null ? (
        <p class="op-muted" role="status">
          {shownCount(list.count)} مورد
        </p>
      ) : null}
      <WindowedList
        count={list.count ?? 0}
        estimate={rowHeight}
        gap={8}
        keyOf={keyOf}
        onRange={list.want}
        label="فهرست محتوا"
        class="op-items"
        render={(index) => {
          // The list is as long as the service's count, but rows arrive in pages, so a drawn index
          // may have no item yet. A placeholder keeps its place meanwhile.
          const item = list.row(index);
          if (!item) return <div class="op-card op-item op-placeholder" aria-busy="true" />;
          // Uses `||` and not `??`, so that an empty title also falls back to the slug; otherwise
          // the row and its button's label would have no name.
          const title = item.title || item.slug;
          return (
            <div class="op-card op-item">
              <div class="op-item-text">
                <strong>{title}</strong>
                <span class="op-muted">
                  {kindNames[item.kind]} · {item.author || "—"} · {item.category || "بی‌دسته"}
                  {item.isFree ? " · رایگان" : ""}
                  {item.hasAudio ? "" : " · بی‌صدا"}
                  {item.published ? "" : " · برداشته‌شده"}
                </span>
              </div>
              <button
                type="button"
                class="op-button"
                aria-label={`ویرایش ${title}`}
                onClick={() => open(item)}
              >
                ویرایش
              </button>
            </div>
          );
        }}
      />
    </section>
  );
}

/**
 * Creates nothing at the service. It passes a kind and a slug to `open`, and the item comes into
 * being with the editor's first save, so leaving the editor before that leaves nothing behind.
 */
function NewItem(props: { open: (kind: Kind, slug: string) => void }) {
  const [kind, setKind] = useState<Kind>("book");
  const [slug, setSlug] = useState("");
  return (
    <form
      class="op-tools op-card"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // The slug is trimmed because it becomes part of the address and the service path. A blank
        // one is ignored, since it would name no item.
        if (slug.trim() !== "") props.open(kind, slug.trim());
      }}
    >
      <select
        aria-label="نوع محتوای تازه"
        value={kind}
        onChange={(event) => setKind(event.currentTarget.value as Kind)}
      >
        <option value="book">کتاب</option>
        <option value="podcast">پادکست</option>
        <option value="movie">فیلم</option>
      </select>
      <input
        aria-label="شناسه‌ی نشانی محتوای تازه"
        placeholder="slug"
        dir="ltr"
        value={slug}
        onInput={(event) => setSlug(event.currentTarget.value)}
      />
      <button type="submit" class="op-button op-primary">
        محتوای تازه
      </button>
    </form>
  );
}

/** An item's title as its editor names it, its address when it has none yet. */
function shownTitle(item: Record<string, unknown>, slug: string): string {
  // Podcasts hold their title in `name`, books and movies in `title`, as in `fields`. The record
  // is unchecked JSON, so the next line also tests for a string; a missing, blank or non-text
  // title gives the slug.
  const title = item.title ?? item.name;
  return typeof title === "string" && title.trim() !== "" ? title.trim() : slug;
}

/**
 * Holds the item as an open record, not a typed one: members without a field on the form stay in
 * it and go back with the save. The read, the save and both uploads end in `adopt`, which makes
 * the service's reply the new starting point. The cards for placement, audio and cover work on an
 * item the service already has, so they wait until `isNew` is false.
 */
function ItemEditor(props: { kind: Kind; slug: string; isNew: boolean; close: () => void }) {
  // Also the base of the cover, audio and placement requests. The slug was typed by hand, so it is
  // encoded: a slash in it would otherwise split the path.
  const path = `/api/operator/content/${props.kind}/${encodeURIComponent(props.slug)}`;
  // Null means not read yet and keeps the form off the screen. A new item has nothing to read, so
  // it starts with its slug alone.
  const [item, setItem] = useState<Record<string, unknown> | null>(
    props.isNew ? { slug: props.slug } : null,
  );
  // The item as the service holds it: what the form differs from is unsaved.
  const [saved, setSaved] = useState(() =>
    props.isNew ? JSON.stringify({ slug: props.slug }) : "",
  );
  // Both states are set from the same value, so the form counts as saved right after a reply.
  // Setting only the item would make the service's own answer look like an unsaved edit.
  const adopt = (value: Record<string, unknown>) => {
    setItem(value);
    setSaved(JSON.stringify(value));
  };
  // Compared as text, so the order of members counts as well as their values. The null test
  // matters during the first read: `saved` is then an empty string, which differs from the text
  // "null", and the guard would be on with nothing edited.
  useUnsavedGuard(item !== null && JSON.stringify(item) !== saved);
  const categories = useLoad<Categories>(`/api/operator/categories?kind=${props.kind}`);
  // A plain draft stands here until the service's reply brings the real placement.
  const [placement, setPlacement] = useState<Placement>({ published: false, publishAt: null });
  const [previousAudio, setPreviousAudio] = useState<string | null>(null);
  const [audioFile, setAudioFile] = useState<string | null>(null);
  // Separate from the prop because it has to turn false once the first save succeeds. It decides
  // the `create` mark of the request, the heading and which cards are drawn.
  const [isNew, setIsNew] = useState(props.isNew);
  const [message, setMessage] = useState<FormMessage>(null);
  // Null means no upload is running and hides the bar; otherwise it is the fraction sent, matching
  // the bar's maximum of 1.
  const [progress, setProgress] = useState<number | null>(null);

  useEffect(() => {
    // Skips the read for an item not yet created. After the first save the address loses `new=1`,
    // the prop turns false and this effect runs again, which brings the placement and audio of the
    // created item.
    if (props.isNew) return;
    call<
      Placement & {
        item: Record<string, unknown>;
        audioFile: string | null;
        previousAudioFile?: string | null;
      }
    >("GET", path).then(
      (reply) => {
        adopt(reply.item);
        // A reply may leave `publishAt` out; that is stored as null, so the rest of the editor
        // knows a single form of "no time set".
        setPlacement({ published: reply.published, publishAt: reply.publishAt ?? null });
        setAudioFile(reply.audioFile);
        setPreviousAudio(reply.previousAudioFile ?? null);
      },
      (failure: unknown) =>
        setMessage({ error: true, text: failure instanceof ConsoleError ? failure.message : "" }),
    );
  }, [path, props.isNew]);

  // Wraps one action of the operator. The old message goes first, so it cannot be taken for the
  // answer to this action; then the text returned by `work` is shown as success. Failures end here
  // as a message, which is why callers can drop the promise with `void`.
  const run = async (work: () => Promise<string>) => {
    setMessage(null);
    try {
      setMessage({ error: false, text: await work() });
    } catch (failure) {
      // A `ConsoleError` carries a message meant for the operator. Other failures get a general
      // sentence, so that no technical text reaches the screen.
      setMessage({
        error: true,
        text: failure instanceof ConsoleError ? failure.message : "انجام نشد.",
      });
    }
  };

  // Works on the latest state through the updater form, so two changes in quick succession both
  // count. The item is copied first, because a record changed in place would be the same object
  // and cause no new render.
  const set = (member: string, value: unknown) =>
    setItem((current) => {
      const next = { ...current };
      // Undefined removes the member, so an emptied text field is absent from the saved item and
      // not kept as an empty string.
      if (value === undefined) delete next[member];
      else next[member] = value;
      return next;
    });

  const save = () =>
    run(async () => {
      // The same path and method serve a new and an existing item; `create` tells them apart. It
      // is true only until the first save succeeds, so a failed first save can simply be tried
      // again.
      const reply = await call<{ item: Record<string, unknown> }>("PUT", path, {
        item,
        create: isNew,
      });
      // The form takes over the item as the service returned it, which may differ from what was
      // sent.
      adopt(reply.item);
      // Drops `new=1`, so that a reload reads the stored item instead of opening an empty form.
      // Replacing keeps the Back button from returning to that form.
      if (isNew) go(addressOf("content", [props.kind, props.slug]), { replace: true });
      setIsNew(false);
      return "ذخیره شد.";
    });

  const uploadCover = (file: File) =>
    run(async () => {
      // Zero, not null, so the bar appears at once, before the first progress report.
      setProgress(0);
      try {
        const reply = await upload<{ item: Record<string, unknown> }>(
          `${path}/cover`,
          file,
          setProgress,
        );
        // The picture shown below comes from the item's `coverUrl`, so adopting the reply is what
        // brings the new cover on screen.
        adopt(reply.item);
      } finally {
        // In `finally`, so that the bar also goes when the upload fails and `run` shows the error.
        setProgress(null);
      }
      return "جلد بارگذاری شد.";
    });

  // Covers both the wait for the first read and its failure, told apart by the message. The way
  // back to the list is there in either case.
  if (!item) {
    return (
      <section class="op-screen">
        {message ? <p class="op-error">{message.text}</p> : <p>در حال خواندن…</p>}
        <button type="button" class="op-button" onClick={props.close}>
          بازگشت به فهرست
        </button>
      </section>
    );
  }
  const coverUrl = typeof item.coverUrl === "string" ? item.coverUrl : null;
  // Named by the title it was saved with, not by one half typed.
  const stored = saved === "" ? {} : (JSON.parse(saved) as Record<string, unknown>);
  // Looks in the saved text, where a podcast has `name` and the other kinds `title`, and skips
  // blank values. With neither, the heading shows the slug. The empty text of an unread item is
  // handled before parsing, because `JSON.parse` throws on an empty string.
  const savedTitle =
    [stored.title, stored.name].find(
      (value): value is string => typeof value === "string" && value.trim() !== "",
    ) ?? null;
  return (
    <section class="op-screen" aria-labelledby="editor-title">
      <div class="op-row">
        <h2 id="editor-title">
          {isNew ? "محتوای تازه" : "ویرایش"}: {kindNames[props.kind]}{" "}
          {savedTitle ? `«${savedTitle}»` : <span dir="ltr">{props.slug}</span>}
        </h2>
        <button type="button" class="op-button" onClick={props.close}>
          بازگشت به فهرست
        </button>
      </div>
      <form
        class="op-form op-card"
        onSubmit={(event) => {
          event.preventDefault();
          void save();
        }}
      >
        {fields[props.kind].map((field) => (
          <FieldInput
            key={field.member}
            field={field}
            value={item[field.member]}
            categories={categories.data}
            change={(value) => set(field.member, value)}
          />
        ))}
        <StatusLine message={message} />
        <button type="submit" class="op-button op-primary">
          ذخیره
        </button>
      </form>
      {isNew ? null : (
        <ItemActions
          path={path}
          title={shownTitle(item, props.slug)}
          placement={placement}
          changed={setPlacement}
          deleted={props.close}
        />
      )}
      {!isNew && props.kind === "book" ? <CollectionMembership slug={props.slug} /> : null}
      {isNew ? null : (
        <AudioCard
          path={path}
          item={item}
          audioFile={audioFile}
          previousAudioFile={previousAudio}
          uploaded={(result) => {
            // `audioFile` is still the value from before this upload. If the reply names no
            // previous file, the one just replaced takes that role: with `a.mp3` in place and
            // `b.mp3` uploaded, the previous becomes `a.mp3` and the current `b.mp3`.
            adopt(result.item);
            setPreviousAudio(result.previousAudioFile ?? audioFile);
            setAudioFile(result.audioFile);
          }}
        />
      )}
      {isNew ? null : (
        <div class="op-card op-form">
          <h3>جلد</h3>
          {coverUrl ? <img class="op-cover" src={coverUrl} alt="جلد کنونی" /> : null}
          <CoverInput send={(file) => void uploadCover(file)} />
          {progress !== null ? (
            <progress class="op-progress" max={1} value={progress} aria-label="پیشرفت بارگذاری" />
          ) : null}
        </div>
      )}
    </section>
  );
}

/**
 * Draws one member of the item by its field's type and reports edits through `change`. The value
 * comes from unchecked JSON, so each control accepts only the type it can show and treats the rest
 * as empty.
 */
function FieldInput(props: {
  field: Field;
  value: unknown;
  categories: Categories | null;
  change: (value: unknown) => void;
}) {
  const { field, value } = props;
  if (field.type === "category" || field.type === "topic") {
    return <CategoryInput {...props} type={field.type} />;
  }
  // A missing flag shows as unticked. Once touched it is stored as true or false, not removed as
  // an emptied text is.
  if (field.type === "flag") {
    return (
      <label class="op-check">
        <input
          type="checkbox"
          checked={value === true}
          onChange={(event) => props.change(event.currentTarget.checked)}
        />
        {field.label}
      </label>
    );
  }
  // Gives the input a string in every case; a missing value becomes empty text.
  const typed = typeof value === "string" || typeof value === "number" ? String(value) : "";
  // Numbers are shown, and may be typed, in Persian digits; they are kept as numbers.
  const shown = field.type === "number" ? faNum(typed) : typed;
  const change = (text: string) => {
    // Must come before the number branch: `Number("")` is 0, so an emptied duration would
    // otherwise be saved as zero minutes.
    if (text.trim() === "") props.change(undefined);
    else if (field.type === "number") {
      // `Number` reads only Latin digits and a point. "۴۵" becomes "45" and then 45; "۱٫۵" becomes
      // 1.5 once its Persian decimal mark is replaced.
      const number = Number(latinDigits(text.trim()).replace("٫", "."));
      // A number that is not one goes to the service as typed, which refuses it in Persian.
      props.change(Number.isFinite(number) ? number : text);
    } else props.change(text);
  };
  return (
    <label>
      {field.label}
      {field.type === "long" ? (
        <textarea
          rows={field.member === "description" ? 8 : 3}
          value={shown}
          onInput={(event) => change(event.currentTarget.value)}
        />
      ) : (
        <input
          inputMode={field.type === "number" ? "decimal" : undefined}
          value={shown}
          onInput={(event) => change(event.currentTarget.value)}
        />
      )}
    </label>
  );
}

/** The select's choice that names a new category instead of picking one. */
const newCategory = "\u0000new";

/**
 * A category chosen from those the catalogue has: the labels items of the kind carry, or (for
 * the topic) the app's category lists; a new label can still be named, on purpose.
 */
function CategoryInput(props: {
  field: Field;
  value: unknown;
  type: "category" | "topic";
  categories: Categories | null;
  change: (value: unknown) => void;
}) {
  const current = typeof props.value === "string" ? props.value : "";
  // For categories, value and text are the same label. For topics, each topic of each category is
  // an option: one with a single topic shows only its title, while a title X with topics a and b
  // gives "X (a)" and "X (b)", since two equal names could not be told apart.
  const options =
    props.type === "category"
      ? (props.categories?.labels ?? []).map((label) => ({ value: label, label }))
      : (props.categories?.categories ?? []).flatMap((category) =>
          category.topics.map((topic) => ({
            value: topic,
            label: category.topics.length > 1 ? `${category.title} (${topic})` : category.title,
          })),
        );
  // False for a stored value that is not among the options, also while the categories are still
  // loading. Such a value then gets an option of its own, so the select can show it.
  const known = current === "" || options.some((option) => option.value === current);
  // True while a new label is being typed. It holds the select on the "new" choice, although the
  // value itself changes with each key.
  const [naming, setNaming] = useState(false);
  return (
    <div class="op-form">
      {/* Named by a label of its own: a label around a select would read its value too. */}
      <label for={`field-${props.field.member}`}>{props.field.label}</label>
      <select
        id={`field-${props.field.member}`}
        value={naming ? newCategory : current}
        onChange={(event) => {
          const chosen = event.currentTarget.value;
          // Only opens the text field and leaves the item as it was, so the marker value never
          // reaches the item. The field starts with the current category.
          if (chosen === newCategory) {
            setNaming(true);
            return;
          }
          setNaming(false);
          // The dash option has an empty value and removes the member, as clearing a text field
          // does.
          props.change(chosen === "" ? undefined : chosen);
        }}
      >
        <option value="">—</option>
        {known ? null : <option value={current}>{current}</option>}
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
        {props.type === "category" ? <option value={newCategory}>دسته‌ی تازه…</option> : null}
      </select>
      {naming ? (
        <label>
          نام دسته‌ی تازه
          <input value={current} onInput={(event) => props.change(event.currentTarget.value)} />
        </label>
      ) : null}
    </div>
  );
}
