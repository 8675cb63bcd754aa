import { DetailIcon } from "./detail-icons.tsx";
import "./detail.css";

interface BookmarkButtonProps {
  readonly bookmarked: boolean;
  readonly onPress: () => void;
}

/** The bookmark toggle of cards and the player's top bar. */
export function BookmarkButton({ bookmarked, onPress }: BookmarkButtonProps) {
  const tooltip = bookmarked ? "حذف نشان" : "نشان کردن";
  return (
    <button
      type="button"
      class={bookmarked ? "bookmark-button bookmark-button--on" : "bookmark-button"}
      title={tooltip}
      aria-label={tooltip}
      aria-pressed={bookmarked}
      onClick={(event) => {
        // Cards open on a tap; the bookmark inside one must not open it too.
        event.stopPropagation();
        onPress();
      }}
    >
      <DetailIcon name={bookmarked ? "bookmarkFilled" : "bookmark"} size={24} />
    </button>
  );
}
