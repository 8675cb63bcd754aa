/** Told, for every player state, whether audio is being heard; the scroll lock earns time from it. */
export interface ScrollLockListening {
  update(listening: boolean): void;
}

export const ScrollLockListening: ScrollLockListening = {
  update: () => {},
};
