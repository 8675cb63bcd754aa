// The frame of a plain pushed page: its title, a way back, and what it holds.
import type { ComponentChildren } from "preact";
import { RodovoVavaBackground } from "./backgrounds.tsx";
import { Icon } from "./icons.tsx";

export function PageFrame(props: {
  title: string;
  close: () => void;
  children?: ComponentChildren;
}) {
  return (
    <div class="pushed-page">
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
        {props.children}
      </div>
    </div>
  );
}
