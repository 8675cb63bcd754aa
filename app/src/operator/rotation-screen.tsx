// The free rotation: today's free book and podcast episodes, chosen here or by the day's rule.
import { useState } from "preact/hooks";
import { call, ConsoleError } from "./api.ts";
import { ItemPicker, Thumb, type Picked } from "./item-picker.tsx";
import { OutcomeNote, outcomeOf, type Outcome } from "./confirm-action.tsx";
import { useLoad } from "./use-load.ts";
import { StatusLine, type FormMessage } from "./status-line.tsx";

/**
 * Shows the free rotation now in force and lets the operator replace it or hand it back to the
 * automatic choice. The current rotation comes from the service, while the picks in the form are
 * local state that starts empty and is not filled from it. Saving puts the picked slugs, going
 * back sends a DELETE, and both reload the card on success. Each action reports its outcome in its
 * own place.
 */
interface RotationItem {
  slug: string;
  title: string;
}

interface Rotation {
  /**
   * Null is drawn as a dash, as is an empty list of episodes.
   */
  book: RotationItem | null;
  podcasts: RotationItem[];
  source: "operator" | "daily";
}

export function RotationScreen() {
  const { data, reload } = useLoad<{ rotation: Rotation }>("/api/operator/rotation");
  const [book, setBook] = useState<Picked | null>(null);
  // Keeps the order of picking, which is also the order sent. Episodes already here are passed to
  // the picker as chosen, under keys such as podcast/ followed by the slug.
  const [podcasts, setPodcasts] = useState<Picked[]>([]);
  const [message, setMessage] = useState<FormMessage>(null);
  // Kept apart from message because it belongs to the button that goes back to the automatic
  // choice and is shown next to it.
  const [cleared, setCleared] = useState<Outcome | null>(null);

  // Catches its own failures and turns them into the status line, so callers needn't wait for it
  // or handle a rejection.
  const act = async (method: string, body?: unknown) => {
    setMessage(null);
    try {
      await call(method, "/api/operator/rotation", body);
      setMessage({ error: false, text: "چرخه‌ی رایگان ذخیره شد." });
      // Refreshes the card above the form; the picks themselves stay as they are after a save.
      reload();
    } catch (failure) {
      setMessage({
        error: true,
        text: failure instanceof ConsoleError ? failure.message : "ذخیره نشد.",
      });
    }
  };

  // Undefined until the first reply, and the card is left out until then.
  const rotation = data?.rotation;
  return (
    <section class="op-screen" aria-labelledby="rotation-title">
      <h2 id="rotation-title">چرخه‌ی رایگان</h2>
      {rotation ? (
        <div class="op-card">
          <p>
            {rotation.source === "operator" ? "انتخاب اپراتور" : "انتخاب خودکار روز"}: کتاب{" "}
            <strong>{rotation.book?.title ?? "—"}</strong>؛ قسمت‌ها:{" "}
            {rotation.podcasts.map((episode) => episode.title).join("، ") || "—"}
          </p>
        </div>
      ) : null}
      <form
        class="op-form op-card"
        onSubmit={(event) => {
          event.preventDefault();
          // A book is required, and without one nothing is sent. Episodes are optional: with none
          // picked, an empty list goes out.
          if (!book) {
            setMessage({ error: true, text: "کتاب رایگان را انتخاب کنید." });
            return;
          }
          // Only slugs are sent; titles and covers serve the form alone.
          void act("PUT", { book: book.slug, podcasts: podcasts.map((episode) => episode.slug) });
        }}
      >
        <h3>کتاب رایگان</h3>
        {book ? (
          <Chosen item={book} remove={() => setBook(null)} />
        ) : (
          <ItemPicker label="جست‌وجوی کتاب رایگان" kinds={["book"]} pick={setBook} />
        )}
        <h3>قسمت‌های رایگان پادکست</h3>
        {podcasts.map((episode) => (
          <Chosen
            key={episode.slug}
            item={episode}
            remove={() => setPodcasts(podcasts.filter((entry) => entry.slug !== episode.slug))}
          />
        ))}
        <ItemPicker
          label="افزودن قسمت پادکست"
          kinds={["podcast"]}
          chosen={podcasts.map((episode) => `podcast/${episode.slug}`)}
          pick={(episode) => setPodcasts([...podcasts, episode])}
        />
        <StatusLine message={message} />
        <div class="op-tools">
          <button type="submit" class="op-button op-primary">
            ذخیره‌ی انتخاب
          </button>
          <button
            type="button"
            class="op-button"
            onClick={() =>
              void outcomeOf(async () => {
                // A rejected DELETE skips the reload and the success text; outcomeOf gives the
                // result that setCleared stores. The picks in the form are not touched.
                await call("DELETE", "/api/operator/rotation");
                reload();
                return "چرخه‌ی رایگان به انتخاب خودکار روز برگشت.";
              }).then(setCleared)
            }
          >
            بازگشت به انتخاب خودکار
          </button>
          <OutcomeNote outcome={cleared} />
        </div>
      </form>
    </section>
  );
}

/** A chosen item by its title and cover, with the button that lets it go. */
function Chosen(props: { item: Picked; remove: () => void }) {
  // Used for the visible name and the button's aria-label alike, so several remove buttons on the
  // page can be told apart by a screen reader.
  const name = props.item.title ?? props.item.slug;
  return (
    <div class="op-row op-chosen">
      <span class="op-chosen">
        <Thumb url={props.item.coverUrl} />
        <strong>{name}</strong>
      </span>
      <button type="button" class="op-button" aria-label={`برداشتن ${name}`} onClick={props.remove}>
        برداشتن
      </button>
    </div>
  );
}
