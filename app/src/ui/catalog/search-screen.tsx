// A full-screen search over the catalogue it was opened with; it sends nothing to the service.
import { useEffect, useRef, useState } from "preact/hooks";
import type { SummaryItem } from "@nivaro/core";
import { searchResults } from "@nivaro/core/catalog/search.ts";
import { DesignCover } from "../common/cover.tsx";
import { Icon } from "../common/icons.tsx";
import "./catalog.css";

/**
 * The opener supplies both the items and the way out: the screen reports its result through close
 * and does not remove itself.
 */
interface SearchProps {
  readonly items: readonly SummaryItem[];
  readonly label: string;
  /** Closes the search with the chosen item, or with nothing. */
  readonly close: (item?: SummaryItem) => void;
}

/**
 * Typing sets the query, which redraws the screen and filters the items again, so the list and the
 * field cannot drift apart. Tapping a row hands that item to close, while the arrow calls close
 * with nothing, which the opener reads as no choice made.
 */
export function ContentSearchDelegate({ items, label, close }: SearchProps) {
  // The one source of the field's text. Setting it back to an empty string clears the input,
  // removes the cross and restores the list together.
  const [query, setQuery] = useState("");
  const field = useRef<HTMLInputElement>(null);
  // Runs once, after the input is in the page, since the ref is null before that. The empty
  // dependency list matters: without it every redraw would pull focus back to the field, even from
  // the cross or a row.
  useEffect(() => field.current?.focus(), []);
  // Worked out on each render rather than stored, so new items or a new query need no syncing. An
  // empty result shows the message instead of the list.
  const _results = searchResults(items, query);

  return (
    <div class="search-page">
      <div class="search-bar">
        <button type="button" class="icon-button" aria-label="بازگشت" onClick={() => close()}>
          <Icon name="arrowForward" size={22} />
        </button>
        <input
          ref={field}
          class="search-input"
          type="search"
          enterKeyHint="search"
          aria-label={label}
          placeholder={label}
          value={query}
          onInput={(event) => setQuery(event.currentTarget.value)}
        />
        {query !== "" && (
          <button
            type="button"
            class="icon-button"
            aria-label="پاک کردن"
            onClick={() => setQuery("")}
          >
            <Icon name="close" size={20} />
          </button>
        )}
      </div>
      {_results.length === 0 ? (
        <p class="search-empty">موردی پیدا نشد.</p>
      ) : (
        <ul class="search-list">
          {_results.map((item) => (
            <li key={item.contentId + item.slug}>
              <button type="button" class="search-row" onClick={() => close(item)}>
                <div class="search-cover">
                  <DesignCover item={item} width={44} />
                </div>
                <span class="search-row-text">
                  <span class="search-row-title clamp-1">{item.title}</span>
                  <span class="search-row-author clamp-1">{item.author}</span>
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
