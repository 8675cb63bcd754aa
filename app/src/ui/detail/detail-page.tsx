// The item page as a page of the navigation stack, bound to the root's services.
import { useEffect } from "preact/hooks";
import type { SummaryItem } from "@nivaro/core";
import type { PushedPageProps } from "../common/pushed-page.ts";
import { useRoot } from "../common/root-context.ts";
import { useSnapshot } from "../common/use-snapshot.ts";
import { DownloadButton } from "../downloads/download-button.tsx";
import { DetailScreen } from "./detail-screen.tsx";

export interface DetailPageProps extends PushedPageProps {
  readonly item: SummaryItem;
  /** 0 about, 1 summary text. */
  readonly initialTab: 0 | 1;
  /** The page's open action: the full player, or closing the page when it was opened from there. */
  readonly onOpen: () => void;
}

export function DetailPage({ close, item, initialTab, onOpen }: DetailPageProps) {
  const { app, actions, api, playback, shareChannel } = useRoot();
  const bookmarks = useSnapshot(app, (root) => root.state.bookmarks);
  // A play from here then starts without a round trip.
  useEffect(() => playback.prepareItem(item), [playback, item]);
  return (
    <DetailScreen
      item={item}
      bookmarked={bookmarks.has(item.contentId)}
      onToggleBookmark={() => void actions.toggleBookmark(item)}
      onPlay={() => actions.play(item)}
      onOpen={onOpen}
      initialTab={initialTab}
      onBack={close}
      api={api.comments}
      shareChannel={shareChannel}
      download={<DownloadButton item={item} />}
    />
  );
}
