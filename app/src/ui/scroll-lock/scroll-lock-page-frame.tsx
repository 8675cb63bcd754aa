import type { ComponentChildren } from "preact";
import { RodovoVavaBackground } from "../common/backgrounds.tsx";
import { Icon } from "../common/icons.tsx";

/** A pushed page of the scroll lock: its background, a top bar with back, and a scrolling list. */
export function ScrollLockPageFrame(props: {
  title: string;
  close: () => void;
  children?: ComponentChildren;
}) {
  return (
    <div class="pushed-page scroll-lock-page">
      <RodovoVavaBackground />
      <div class="pushed-page-body">
        <div class="pushed-page-bar">
          <button
            type="button"
            class="icon-button design-glass"
            aria-label="بازگشت"
            onClick={props.close}
          >
            <Icon name="arrowForward" size={22} />
          </button>
          <h1 class="clamp-1">{props.title}</h1>
        </div>
        <main class="scroll-lock-list">{props.children}</main>
      </div>
    </div>
  );
}
