// The one stack of pushed pages as views see it. The app's `Navigator` implements it over the
// browser's history; a view pushes a page and may wait for what the page closes with.
import { createContext, type ComponentChild } from "preact";

export type ShellBack = () => "stay" | "exit";

export interface PageNavigator {
  /** Pushes a page; resolves with what the page closed with (undefined for a plain back). */
  push<T>(render: (close: (result?: T) => void) => ComponentChild): Promise<T | undefined>;
  /** The shell is on screen: a back that reaches it asks the shell. */
  attachShell(handler: ShellBack): () => void;
}

const inert: PageNavigator = {
  push: () => Promise.resolve(undefined),
  attachShell: () => () => {},
};

export const NavigatorContext = createContext<PageNavigator>(inert);
