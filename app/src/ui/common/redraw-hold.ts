// Redraws wait while the sound starts: a style, layout and paint pass between a play tap and
// the first sound would hold that sound up. The root holds them after a play tap; the views'
// bindings (`useSnapshot`) run through here.

export class RedrawHold {
  private waiting: Set<() => void> | null = null;
  private holds = 0;

  /** Holds every redraw until the returned release is called (once is enough). */
  hold(): () => void {
    this.holds++;
    this.waiting ??= new Set();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--this.holds > 0) return;
      const waiting = this.waiting;
      this.waiting = null;
      for (const redraw of waiting ?? []) redraw();
    };
  }

  get held(): boolean {
    return this.waiting != null;
  }

  /** Redraws now, or once the hold ends; one redraw per view however often it asks. */
  redraw(redraw: () => void): void {
    if (this.waiting == null) redraw();
    else this.waiting.add(redraw);
  }
}

/** The one hold of the page's views. */
export const redrawHold = new RedrawHold();
