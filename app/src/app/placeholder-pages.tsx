// Plain pages shown until their full screens are built: each names what was opened and can be
// closed, so every path through the app stays walkable.
import type { ComponentChildren } from "preact";
import { RodovoVavaBackground } from "../ui/common/backgrounds.tsx";
import { DesignCover } from "../ui/common/cover.tsx";
import { GlassSurface } from "../ui/common/glass.tsx";
import { Icon } from "../ui/common/icons.tsx";
import type { CollectionPageProps, SupportChatPageProps } from "./page-contracts.ts";

/**
 * Draws two simple pages in a shared frame: a background, a bar with a back button and a one-line
 * title, and whatever content the page passes in. The frame keeps no state and doesn't touch the
 * history itself; its button only calls the close function handed down through the page's props.
 */
function PageFrame(props: { title: string; close: () => void; children?: ComponentChildren }) {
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

/**
 * Lists the chapters in the order the item holds them; with none, only the bar is left. A tap
 * hands the chapter to the caller and leaves this page open. The slug is the row's key, so it must
 * be unique within one collection.
 */
export function CollectionPlaceholderPage({ item, close, onOpenDetail }: CollectionPageProps) {
  return (
    <PageFrame title={item.title} close={close}>
      {item.children.map((chapter) => (
        <button
          type="button"
          key={chapter.slug}
          class="placeholder-row"
          onClick={() => onOpenDetail(chapter)}
        >
          <DesignCover item={chapter} width={44} />
          <span class="clamp-1">{chapter.title}</span>
        </button>
      ))}
    </PageFrame>
  );
}

export function SupportChatPlaceholderPage({ close }: SupportChatPageProps) {
  return (
    <PageFrame title="پشتیبانی" close={close}>
      <GlassSurface padding="16px" radius={24}>
        <p>پیام‌های پشتیبانی اینجا نمایش داده می‌شوند.</p>
      </GlassSurface>
    </PageFrame>
  );
}
