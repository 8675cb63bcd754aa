// A kids collection pushed as a page: its chapters along the timeline of the collection screen.
import type { SummaryItem } from "@nivaro/core";
import type { PushedPageProps } from "../common/pushed-page.ts";
import { TeenHistoryCollectionScreen } from "../collection/teen-history-screen.tsx";

export interface CollectionPageProps extends PushedPageProps {
  readonly item: SummaryItem;
  /** Opens a chapter's page through the shell, which counts the view. */
  readonly onOpenDetail: (item: SummaryItem) => void;
}

export function CollectionPage({ item, close, onOpenDetail }: CollectionPageProps) {
  return <TeenHistoryCollectionScreen collection={item} onOpen={onOpenDetail} onBack={close} />;
}
