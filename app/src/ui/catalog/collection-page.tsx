// A kids collection as a plain list of its chapters, until its full screen is built.
import type { SummaryItem } from "@nivaro/core";
import { DesignCover } from "../common/cover.tsx";
import { PageFrame } from "../common/page-frame.tsx";
import type { PushedPageProps } from "../common/pushed-page.ts";
import "./catalog.css";

export interface CollectionPageProps extends PushedPageProps {
  readonly item: SummaryItem;
  /** Opens a chapter's page through the shell, which counts the view. */
  readonly onOpenDetail: (item: SummaryItem) => void;
}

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
