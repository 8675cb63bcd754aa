/** What every page pushed on the navigation stack gets besides its own inputs. */
export interface PushedPageProps {
  /** Closes this page (history back). */
  readonly close: () => void;
}
