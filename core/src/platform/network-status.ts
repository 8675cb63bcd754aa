/** The host's word on whether the device has a network (the browser's `online` events). */
export interface NetworkStatus {
  readonly online: boolean;
  /** Calls `listener` on every change, with the new state. */
  subscribe(listener: (online: boolean) => void): () => void;
}
