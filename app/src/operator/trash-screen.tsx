// The trash: items deleted in the last 30 days, each put back with one tap (off the lists, for
// an operator to publish again), newest first.
import { useState } from "preact/hooks";
import { call } from "./api.ts";
import { OutcomeNote, outcomeOf, type Outcome } from "./confirm-action.tsx";
import { shownDay, shownTime } from "./format.ts";
import { useLoad } from "./use-load.ts";

interface Trashed {
  id: number;
  kind: string;
  slug: string;
  title: string;
  coverUrl: string | null;
  deletedAt: string;
  deletedBy: string;
  keptUntil: string;
}

/**
 * Labels for the known kinds. A kind that is not in the table is shown by its raw value, so a new
 * one still appears in the list.
 */
const kindNames: Record<string, string> = { book: "کتاب", podcast: "پادکست", movie: "فیلم" };

export function TrashScreen() {
  const { data, error, reload } = useLoad<{ items: Trashed[] }>("/api/operator/trash");
  // Outcomes are kept here by item id rather than inside the rows, because a restored item's row
  // disappears with the reload and its message has to outlast it.
  const [outcomes, setOutcomes] = useState<Record<number, Outcome>>({});

  // Waits for the request, records its outcome under the item's id, and reloads only on success.
  // After a failure the item stays in the list with the error beside its button, ready for another
  // try.
  const restore = async (entry: Trashed) => {
    const outcome = await outcomeOf(async () => {
      await call("POST", `/api/operator/trash/${entry.id}/restore`);
      return `«${entry.title}» بازگشت؛ پیش‌نویس است تا دوباره منتشرش کنید.`;
    });
    // Builds on the current state, not on the one captured at the click. Two restores can be
    // pending together, and spreading a captured copy would drop the outcome of whichever finished
    // first.
    setOutcomes((current) => ({ ...current, [entry.id]: outcome }));
    if (!outcome.error) reload();
  };

  // Picks the successes whose row is gone, so that they are shown above the list. After item 7 is
  // restored, its note sits in its row while the old list is still shown, then moves up here once
  // the reloaded list lacks 7. Errors are left out, as they belong beside their button.
  // Object.entries gives the ids as strings, hence the Number before comparing.
  const restoredNotes = Object.entries(outcomes).filter(
    ([id, outcome]) => !outcome.error && !data?.items.some((entry) => entry.id === Number(id)),
  );
  return (
    <section class="op-screen" aria-labelledby="trash-title">
      <h2 id="trash-title">سطل بازیافت</h2>
      <p class="op-muted">محتوای حذف‌شده تا ۳۰ روز، با صدا و جلدش، اینجا می‌ماند.</p>
      {error ? <p class="op-error">{error}</p> : null}
      {restoredNotes.map(([id, outcome]) => (
        <p key={id}>
          <OutcomeNote outcome={outcome} />
        </p>
      ))}
      {data && data.items.length === 0 ? <p>سطل بازیافت خالی است.</p> : null}
      <ol class="op-list">
        {(data?.items ?? []).map((entry) => (
          <li key={entry.id} class="op-card op-row">
            <span class="op-trash-item">
              {entry.coverUrl ? <img class="op-thumb" src={entry.coverUrl} alt="" /> : null}
              <span>
                <strong>{entry.title}</strong>{" "}
                <span class="op-muted">({kindNames[entry.kind] ?? entry.kind})</span>
                <br />
                <span class="op-muted">
                  حذف در {shownTime(entry.deletedAt)}؛ تا {shownDay(entry.keptUntil)} می‌ماند.
                </span>
              </span>
            </span>
            <span class="op-tools">
              <button
                type="button"
                class="op-button"
                aria-label={`بازگرداندن: ${entry.title}`}
                onClick={() => void restore(entry)}
              >
                بازگرداندن
              </button>
              <OutcomeNote outcome={outcomes[entry.id] ?? null} />
            </span>
          </li>
        ))}
      </ol>
    </section>
  );
}
