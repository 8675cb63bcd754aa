// A long list drawn only where it can be seen: the rows in and near the window, between two
// spacers as tall as the rows above and below them. A row's height is measured once drawn; a row
// not drawn yet counts at the estimate, so ten thousand rows cost the DOM a screenful.
import type { ComponentChildren } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";

interface Props {
  /** Rows the list holds, loaded or not. */
  count: number;
  /** Height in pixels of a row not measured yet. */
  estimate: number;
  /** Space between two rows, in pixels. */
  gap: number;
  keyOf: (index: number) => string;
  render: (index: number) => ComponentChildren;
  /** Told the rows drawn, so their pages can be fetched. */
  onRange?: (start: number, end: number) => void;
  label: string;
  ordered?: boolean;
  class?: string;
}

/** How far beyond the window's edges rows are drawn, in pixels. */
const margin = 800;

interface Range {
  start: number;
  end: number;
}

export function WindowedList(props: Props) {
  const list = useRef<HTMLOListElement & HTMLUListElement>(null);
  const heights = useRef(new Map<string, number>());
  const [range, setRange] = useState<Range>({ start: 0, end: Math.min(props.count, 30) });
  const [measured, setMeasured] = useState(0);
  const { count, estimate, gap, keyOf } = props;

  const heightOf = (index: number) => (heights.current.get(keyOf(index)) ?? estimate) + gap;

  useEffect(() => {
    let frame = 0;
    const place = () => {
      frame = 0;
      const element = list.current;
      if (!element) return;
      const top = element.getBoundingClientRect().top;
      const from = -top - margin;
      const to = -top + innerHeight + margin;
      let start = 0;
      let at = 0;
      while (start < count && at + heightOf(start) < from) at += heightOf(start++);
      let end = start;
      while (end < count && at < to) at += heightOf(end++);
      setRange((current) =>
        current.start === start && current.end === end ? current : { start, end },
      );
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(place);
    };
    place();
    addEventListener("scroll", schedule, { passive: true });
    addEventListener("resize", schedule);
    return () => {
      removeEventListener("scroll", schedule);
      removeEventListener("resize", schedule);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
    // heightOf reads the measured heights through a ref; `measured` says when they changed.
  }, [count, estimate, gap, keyOf, measured]);

  // Rows drawn are measured before the frame is painted; a height that changed places again.
  useLayoutEffect(() => {
    const element = list.current;
    if (!element) return;
    let changed = false;
    for (const row of element.children) {
      if (!(row instanceof HTMLElement) || row.dataset.key === undefined) continue;
      const height = row.getBoundingClientRect().height;
      if (heights.current.get(row.dataset.key) !== height) {
        heights.current.set(row.dataset.key, height);
        changed = true;
      }
    }
    if (changed) setMeasured((value) => value + 1);
  });

  const { onRange } = props;
  useEffect(() => onRange?.(range.start, range.end), [onRange, range.start, range.end]);

  const start = Math.min(range.start, count);
  const end = Math.min(range.end, count);
  let above = 0;
  for (let index = 0; index < start; index++) above += heightOf(index);
  let below = 0;
  for (let index = end; index < count; index++) below += heightOf(index);
  const rows = [];
  for (let index = start; index < end; index++) {
    const key = keyOf(index);
    rows.push(
      <li
        key={key}
        data-key={key}
        aria-setsize={count}
        aria-posinset={index + 1}
        style={{ marginBottom: `${gap}px` }}
      >
        {props.render(index)}
      </li>,
    );
  }
  const style = { paddingTop: `${above}px`, paddingBottom: `${below}px` };
  const className = `op-windowed${props.class ? ` ${props.class}` : ""}`;
  return props.ordered ? (
    <ol ref={list} class={className} style={style} aria-label={props.label}>
      {rows}
    </ol>
  ) : (
    <ul ref={list} class={className} style={style} aria-label={props.label}>
      {rows}
    </ul>
  );
}
