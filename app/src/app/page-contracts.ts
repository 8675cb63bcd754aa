// The inputs of the pages the root and the shell push. Each page module exports a component
// with these props; `pages.ts` names the module to load for each.
import type { SummaryItem } from "@nivaro/core";
import type { NivaroApp } from "@nivaro/core/app/nivaro-app.ts";
import type { RootActions } from "./root-actions.ts";

interface PushedPageProps {
  /** The root, for live state such as the bookmark set. */
  readonly app: NivaroApp;
  readonly actions: RootActions;
  /** Closes this page (history back). */
  readonly close: () => void;
}

export interface DetailPageProps extends PushedPageProps {
  readonly item: SummaryItem;
  /** 0 about, 1 summary text. */
  readonly initialTab: 0 | 1;
  /** The page's open action: the full player, or closing the page when it was opened from there. */
  readonly onOpen: () => void;
}

export interface CollectionPageProps extends PushedPageProps {
  readonly item: SummaryItem;
  /** Opens a chapter's page through the shell, which counts the view. */
  readonly onOpenDetail: (item: SummaryItem) => void;
}

export interface PlayerPageProps extends PushedPageProps {
  readonly item: SummaryItem;
}

export type SupportChatPageProps = PushedPageProps;
