// The free rotation: today's free book and podcast episodes, chosen here or by the day's rule.
import { useState } from "preact/hooks";
import { call, ConsoleError } from "./api.ts";
import { useLoad } from "./use-load.ts";

interface RotationItem {
  slug: string;
  title: string;
}

/**
 * The rotation in force. A null book and an empty podcast list each show as a dash, and the source
 * decides whether the card speaks of an operator's choice or the automatic one.
 */
interface Rotation {
  book: RotationItem | null;
  podcasts: RotationItem[];
  source: "operator" | "daily";
}

export function RotationScreen() {
  const { data, reload } = useLoad<{ rotation: Rotation }>("/api/operator/rotation");
  // Both fields start empty and aren't filled from the rotation in force, which appears only in
  // the card above them. Saving therefore sends what was typed here, not a change to the current
  // choice.
  const [book, setBook] = useState("");
  const [podcasts, setPodcasts] = useState("");
  const [message, setMessage] = useState<{ error: boolean; text: string } | null>(null);

  // Shared by both buttons: PUT stores a choice with its body, DELETE sends none and goes back to
  // the automatic one. Both report success in the same words.
  const act = async (method: string, body?: unknown) => {
    setMessage(null);
    try {
      await call(method, "/api/operator/rotation", body);
      setMessage({ error: false, text: "چرخه‌ی رایگان ذخیره شد." });
      // The answer to the call isn't used; the card changes when the rotation has been read again.
      reload();
    } catch (failure) {
      setMessage({
        error: true,
        text: failure instanceof ConsoleError ? failure.message : "ذخیره نشد.",
      });
    }
  };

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
          // Any run of spaces, line breaks, Latin or Persian commas is one separator: "a, b،c"
          // gives a, b and c. A trailing comma leaves an empty last piece, which the filter drops,
          // and a blank field gives an empty list.
          const slugs = podcasts
            .split(/[\s,،]+/)
            .map((slug) => slug.trim())
            .filter((slug) => slug !== "");
          void act("PUT", { book: book.trim(), podcasts: slugs });
        }}
      >
        <label>
          شناسه‌ی کتاب رایگان
          <input dir="ltr" value={book} onInput={(event) => setBook(event.currentTarget.value)} />
        </label>
        <label>
          شناسه‌ی قسمت‌های پادکست (با ویرگول جدا کنید)
          <input
            dir="ltr"
            value={podcasts}
            onInput={(event) => setPodcasts(event.currentTarget.value)}
          />
        </label>
        {message ? (
          <p class={message.error ? "op-error" : "op-ok"} role="status">
            {message.text}
          </p>
        ) : null}
        <div class="op-tools">
          <button type="submit" class="op-button op-primary">
            ذخیره‌ی انتخاب
          </button>
          <button type="button" class="op-button" onClick={() => void act("DELETE")}>
            بازگشت به انتخاب خودکار
          </button>
        </div>
      </form>
    </section>
  );
}
