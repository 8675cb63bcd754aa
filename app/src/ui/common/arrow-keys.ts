// Arrow keys over a row or list of choices that is one Tab stop (tabs, radio buttons). The page
// runs right to left, so the left arrow goes on to the next choice and the right arrow back; a
// list read top to bottom also takes the down and up arrows. Both ends wrap round.

/** The index an arrow, Home or End key moves to from `from`, or null for any other key. */
export function indexAfterKey(key: string, from: number, count: number): number | null {
  switch (key) {
    case "ArrowLeft":
    case "ArrowDown":
      return (from + 1) % count;
    case "ArrowRight":
    case "ArrowUp":
      return (from - 1 + count) % count;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return null;
  }
}

/**
 * A keydown handler for a group whose choices carry `role`: moves the focus to the choice the key
 * names and hands its index to `choose`.
 */
export function moveAmongChoices(
  role: string,
  choose: (index: number) => void,
): (event: KeyboardEvent & { currentTarget: HTMLElement }) => void {
  return (event) => {
    const choices = Array.from(
      event.currentTarget.querySelectorAll<HTMLElement>(`[role='${role}']`),
    );
    const from = choices.findIndex((choice) => choice.contains(event.target as Node));
    if (from < 0) return;
    const to = indexAfterKey(event.key, from, choices.length);
    if (to === null) return;
    event.preventDefault();
    choices[to]?.focus();
    choose(to);
  };
}
