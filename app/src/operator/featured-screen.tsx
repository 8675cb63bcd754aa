// The home banner's featured list: its order, additions and removals, saved as a whole.
import { faNum } from "@nivaro/core";
import { useState } from "preact/hooks";
import { call, ConsoleError } from "./api.ts";
import { useLoad } from "./use-load.ts";

interface Entry {
  type: string;
  slug: string;
}

const typeNames: Record<string, string> = {
  book: "کتاب",
  podcast: "پادکست",
  movie: "فیلم",
  kids: "مجموعه‌ی نوجوان",
};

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

function FeaturedEditor({ loaded }: { loaded: Entry[] }) {
  const [items, setItems] = useState<Entry[]>(loaded);
  const [type, setType] = useState("book");
  const [slug, setSlug] = useState("");
  const [message, setMessage] = useState<{ error: boolean; text: string } | null>(null);

  const move = (from: number, to: number) =>
    setItems((current) => {
      if (to < 0 || to >= current.length) return current;
      const next = [...current];
      const [entry] = next.splice(from, 1);
      if (entry) next.splice(to, 0, entry);
      return next;
    });

  const save = async () => {
    setMessage(null);
    try {
      const reply = await call<{ warnings?: string[] }>("PUT", "/api/operator/featured", { items });
      const warnings = reply.warnings ?? [];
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
            <span>
              {faNum(index + 1)}. {typeNames[entry.type] ?? entry.type}{" "}
              <span dir="ltr">{entry.slug}</span>
            </span>
            <span class="op-tools">
              <button
                type="button"
                class="op-button"
                aria-label={`بالاتر: ${entry.slug}`}
                onClick={() => move(index, index - 1)}
              >
                بالاتر
              </button>
              <button
                type="button"
                class="op-button"
                aria-label={`پایین‌تر: ${entry.slug}`}
                onClick={() => move(index, index + 1)}
              >
                پایین‌تر
              </button>
              <button
                type="button"
                class="op-button op-danger"
                aria-label={`برداشتن: ${entry.slug}`}
                onClick={() => setItems(items.filter((_, at) => at !== index))}
              >
                برداشتن
              </button>
            </span>
          </li>
        ))}
      </ol>
      <form
        class="op-tools op-card"
        onSubmit={(event) => {
          event.preventDefault();
          if (slug.trim() === "") return;
          setItems([...items, { type, slug: slug.trim() }]);
          setSlug("");
        }}
      >
        <select
          aria-label="نوع محتوای ویژه"
          value={type}
          onChange={(event) => setType(event.currentTarget.value)}
        >
          {Object.entries(typeNames).map(([value, name]) => (
            <option key={value} value={value}>
              {name}
            </option>
          ))}
        </select>
        <input
          aria-label="شناسه‌ی محتوای ویژه"
          placeholder="slug"
          dir="ltr"
          value={slug}
          onInput={(event) => setSlug(event.currentTarget.value)}
        />
        <button type="submit" class="op-button">
          افزودن
        </button>
      </form>
      {message ? (
        <p class={message.error ? "op-error" : "op-ok"} role="status">
          {message.text}
        </p>
      ) : null}
      <button type="button" class="op-button op-primary" onClick={() => void save()}>
        ذخیره‌ی فهرست ویژه
      </button>
    </>
  );
}
