// The star rating of an item. The stars change only when the service's answer arrives, so the
// listener never sees a vote that was not stored.
import { useEffect, useRef, useState } from "preact/hooks";
import {
  EMPTY_RATING,
  type CommentsClient,
  type ContentRating,
} from "@nivaro/core/content/comments.ts";
import type { SummaryItem } from "@nivaro/core/content/model.ts";
import {
  RATING_STARS,
  averageText,
  failureText,
  ratingTitle,
  starTooltip,
} from "@nivaro/core/detail/rating-text.ts";
import { DetailIcon } from "./detail-icons.tsx";
import "./detail.css";

/** What the stars ask of the service's comments and ratings client. */
export type RatingApi = Pick<CommentsClient, "fetchRating" | "submitRating">;

interface RatingStarsProps {
  readonly item: SummaryItem;
  /** Whether the listener has heard enough to rate. */
  readonly mayRate: boolean;
  readonly api: RatingApi;
}

export function RatingStars({ item, mayRate, api: client }: RatingStarsProps) {
  const [rating, setRating] = useState<ContentRating>(EMPTY_RATING);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The slug on screen now: a reply for an item that has since been replaced is dropped.
  const shownSlug = useRef<string | null>(item.slug);
  const busy = useRef(false);

  useEffect(() => {
    shownSlug.current = item.slug;
    setRating(EMPTY_RATING);
    setError(null);
    const slug = item.slug;
    void client.fetchRating(item).then((loaded) => {
      if (shownSlug.current === slug) setRating(loaded);
    });
    return () => {
      shownSlug.current = null;
    };
    // A new item, by slug, resets and loads again; nothing else does.
  }, [item.slug]);

  async function _submit(stars: number): Promise<void> {
    if (busy.current) return;
    busy.current = true;
    const slug = item.slug;
    setSending(true);
    setError(null);
    try {
      const saved = await client.submitRating(item, stars);
      if (shownSlug.current === slug) setRating(saved);
    } catch (failure) {
      if (shownSlug.current === slug) setError(failureText(failure));
    } finally {
      busy.current = false;
      setSending(false);
    }
  }

  const mine = rating.mine ?? 0;
  const average = averageText(rating);
  const enabled = mayRate && !sending;
  return (
    <section class="rating" aria-label="امتیاز">
      <h2 class="rating__title">{ratingTitle(mayRate, rating.mine)}</h2>
      <div class="rating__row">
        {RATING_STARS.map((stars) => {
          const filled = stars <= mine;
          return (
            <button
              type="button"
              key={stars}
              class={filled ? "rating__star rating__star--on" : "rating__star"}
              title={starTooltip(stars)}
              aria-label={starTooltip(stars)}
              aria-pressed={filled}
              disabled={!enabled}
              onClick={() => void _submit(stars)}
            >
              <DetailIcon name={filled ? "starFilled" : "star"} size={30} />
            </button>
          );
        })}
        {average != null && <span class="rating__average">{average}</span>}
      </div>
      {error != null && (
        <p class="rating__error" role="alert">
          {error}
        </p>
      )}
    </section>
  );
}
