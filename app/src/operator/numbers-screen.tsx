// The numbers, drawn as SVG here: three day charts over a chosen range of days (thirty unless
// chosen), each with the table of its values, a CSV of them, and two item rankings.
import { faNum } from "@nivaro/core";
import { useState } from "preact/hooks";
import { addressOf, go, useAddress } from "./address.ts";
import { shownCount } from "./format.ts";
import { useLoad } from "./use-load.ts";

/**
 * Fetches the service's figures for a range of days and draws them as three column charts and two
 * rankings, with a CSV of the same days. The range is held in the address and not in state: the
 * buttons and date inputs rewrite the address, the request path is built from it, and the reply
 * feeds every chart. The three charts share one component and differ in the function that takes a
 * number out of a day. Each chart keeps only its own picked column as state.
 */
interface DayNumbers {
  day: string;
  minutes: number;
  listeners: number;
  newAccounts: number;
}

/**
 * The type and slug together identify an item and make the list key, so two types may share a
 * slug.
 */
interface ItemCount {
  contentType: string;
  slug: string;
  /**
   * When null, the ranking shows the slug in its place.
   */
  title: string | null;
  count: number;
}

/**
 * The reply states the range it covers, and the inputs, heading and CSV name prefer that to the
 * address. Its today is used for marking and counting days, so the browser's clock plays no part.
 */
interface Numbers {
  today: string;
  from: string;
  to: string;
  days: DayNumbers[];
  completions: ItemCount[];
  topOfWeek: ItemCount[];
}

/**
 * Built once and shared by all labels. Its UTC zone has to match the UTC time that dayLabel
 * builds, or labels could move to a neighbouring day.
 */
const persianDay = new Intl.DateTimeFormat("fa-IR-u-nu-arabext", {
  timeZone: "UTC",
  month: "short",
  day: "numeric",
});

function dayLabel(day: string): string {
  // Noon UTC formatted in UTC names the same day whatever the browser's time zone. A string that
  // is not a valid ISO day would make format throw a RangeError.
  return persianDay.format(new Date(`${day}T12:00:00Z`));
}

/** The round numbers an axis is marked at: zero, the middle and the top. */
function axisMarks(top: number): number[] {
  // Rounding the half up keeps the marks whole and the last one at or above the largest value: 7
  // gives a step of 4 and marks 0, 4, 8, while 10 gives 0, 5, 10. The floor of 1 keeps the three
  // marks distinct.
  const step = Math.max(1, Math.ceil(top / 2));
  return [0, step, step * 2];
}

/**
 * Columns for each day, oldest on the right as the page reads, on an axis marked in Persian
 * digits. The value of a day shows on hover, on a touch and on keyboard focus of its column;
 * the table below holds every day's value.
 */
function DayChart(props: {
  title: string;
  unit: string;
  today: string;
  days: DayNumbers[];
  value: (day: DayNumbers) => number;
}) {
  // Stays in the same order as props.days; the columns, the picked index and the labels rely on
  // one index fitting both.
  const values = props.days.map(props.value);
  // The 1 covers an empty range, where Math.max alone would give -Infinity, and a range of zeros,
  // which would leave nothing to divide by.
  const marks = axisMarks(Math.max(1, ...values));
  // Bars are scaled to the highest mark and not to the largest value, so they line up with the
  // grid. With values up to 7 the scale ends at 8.
  const top = marks.at(-1) ?? 1;
  // An index into the days, or null for none. Null makes the readout fall back to the last day,
  // though no column is marked as picked.
  const [picked, setPicked] = useState<number | null>(null);
  // Units of the viewBox, not pixels; the drawing scales with the element.
  const width = 600;
  const height = 160;
  // A strip on the right kept free for the axis digits, leaving 600 - 44 = 556 units for the
  // columns.
  const axis = 44;
  // Room above the tallest bar for its value.
  const headroom = 24;
  const plot = width - axis;
  // The width of one day's column: 30 days give about 18.5 units, of which the bar fills 70
  // percent with 15 percent free on each side. Index 0 then starts at about 537.5, at the right
  // end.
  const step = plot / Math.max(1, values.length);
  // Keeps the labels under the chart to at most six or so that they don't overlap: 30 days label
  // every 5th column, 90 every 15th, and 7 every 2nd, which makes four.
  const labelEvery = Math.max(1, Math.ceil(values.length / 6));
  // Undefined when there are no days or the index lies past the end of a shorter range; the
  // readout is then left empty.
  const shownDay = picked === null ? props.days.at(-1) : props.days[picked];
  const shownValue = shownDay ? props.value(shownDay) : 0;
  const total = values.reduce((sum, value) => sum + value, 0);
  // Undefined when the range leaves today out, and the caption then shows only the total.
  const todays = props.days.find((day) => day.day === props.today);
  return (
    <figure class="op-card op-figure">
      <figcaption>
        <strong>{props.title}</strong>
        <span class="op-muted">
          {todays ? `امروز ${shownCount(props.value(todays))} ${props.unit} · ` : ""}
          جمع {shownCount(total)} {props.unit}
        </span>
      </figcaption>
      <p class="op-readout" aria-live="polite">
        {shownDay ? `${dayLabel(shownDay.day)}: ${shownCount(shownValue)} ${props.unit}` : ""}
      </p>
      <svg
        class="op-chart"
        viewBox={`0 0 ${width} ${height + 28}`}
        role="img"
        aria-label={`${props.title}؛ مقدار هر روز در جدول زیر آن است.`}
        // A lifted finger leaves too: the day it touched stays shown until another is touched.
        onPointerLeave={(event) => event.pointerType === "mouse" && setPicked(null)}
      >
        {marks.map((mark) => {
          // SVG's y grows downwards, so values are taken from the base line at 160. Mark 0 lands
          // on 160 and the top mark on 160 - 136 = 24, right under the headroom.
          const y = height - (mark / top) * (height - headroom);
          return (
            <g key={mark}>
              <line x1="0" y1={y} x2={plot} y2={y} class={mark === 0 ? "op-axis" : "op-grid"} />
              <text
                x={plot + 8}
                y={y + 4}
                text-anchor="start"
                direction="ltr"
                class="op-chart-label"
              >
                {faNum(mark)}
              </text>
            </g>
          );
        })}
        {values.map((value, index) => {
          // Uses the same scale as the grid lines: 6 on an axis that ends at 8 is 0.75 * 136 = 102
          // units high.
          const barHeight = (value / top) * (height - headroom);
          // Right to left: the oldest day next to the axis, the last day at the left edge.
          const x = plot - (index + 1) * step;
          const day = props.days[index];
          const chosen = picked === index;
          return (
            <g
              key={day?.day ?? index}
              onPointerEnter={() => setPicked(index)}
              onPointerDown={() => setPicked(index)}
            >
              <rect
                x={x + step * 0.15}
                y={height - barHeight}
                width={step * 0.7}
                height={barHeight}
                rx={2}
                class={[
                  "op-bar",
                  day?.day === props.today ? "op-bar-today" : "",
                  chosen ? "op-bar-picked" : "",
                ]
                  .filter(Boolean)
                  .join(" ")}
              />
              {/* The whole column answers a finger, not only its bar. */}
              <rect x={x} y={0} width={step} height={height} class="op-bar-hit" />
              {chosen ? (
                <text
                  x={x + step / 2}
                  y={Math.max(12, height - barHeight - 4)}
                  text-anchor="middle"
                  class="op-chart-value"
                >
                  {faNum(value)}
                </text>
              ) : null}
              {index % labelEvery === 0 && day ? (
                <text x={x + step / 2} y={height + 18} text-anchor="middle" class="op-chart-label">
                  {dayLabel(day.day)}
                </text>
              ) : null}
            </g>
          );
        })}
      </svg>
      <details>
        <summary>جدول روزها</summary>
        <div class="op-table-wrap" role="region" aria-label={`جدول ${props.title}`} tabIndex={0}>
          <table class="op-table">
            <thead>
              <tr>
                <th scope="col">روز</th>
                <th scope="col">{props.unit}</th>
              </tr>
            </thead>
            <tbody>
              {props.days.map((day) => (
                <tr key={day.day}>
                  <td>{dayLabel(day.day)}</td>
                  <td>{shownCount(props.value(day))}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </details>
    </figure>
  );
}

/** The days as a spreadsheet reads them: ISO days and Latin digits. */
export function numbersCsv(days: readonly DayNumbers[]): string {
  // The column order here must match the order of the fields pushed for each day.
  const lines = ["day,listening_minutes,active_listeners,new_accounts"];
  for (const day of days) {
    // Nothing is quoted, which works because the fields are a day and plain numbers with no
    // commas. The numbers go in without faNum or shownCount, so no Persian digits or grouping
    // reach the file.
    lines.push(`${day.day},${day.minutes},${day.listeners},${day.newAccounts}`);
  }
  // Each line ends in CRLF, the last one included; with no days the result is the header line
  // alone.
  return `${lines.join("\r\n")}\r\n`;
}

function downloadCsv(days: readonly DayNumbers[], from: string, to: string): void {
  // The file is made in the browser from days already loaded, so no further request is needed.
  const url = URL.createObjectURL(new Blob([numbersCsv(days)], { type: "text/csv" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = `nivaro-numbers-${from}-${to}.csv`;
  // The link is in the document only for the click that starts the download.
  document.body.append(link);
  link.click();
  link.remove();
  // The click only starts the download, so the URL is kept for ten seconds; revoking it at once
  // could cut the download off, and never revoking it would hold the blob in memory for the life
  // of the page.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** Horizontal bars for a ranking of items. */
function ItemBars(props: { title: string; unit: string; items: ItemCount[] }) {
  // The longest bar fills the width and the rest are shares of it: counts of 40 and 10 give widths
  // 100 and 25, with x at 0 and 75 so that bars grow from the right. The floor of 1 avoids 0 / 0
  // when all counts are zero.
  const top = Math.max(1, ...props.items.map((item) => item.count));
  return (
    <figure class="op-card op-figure">
      <figcaption>
        <strong>{props.title}</strong>
      </figcaption>
      {props.items.length === 0 ? <p class="op-muted">هنوز چیزی نیست.</p> : null}
      <ol class="op-bars">
        {props.items.map((item) => (
          <li key={`${item.contentType}/${item.slug}`}>
            <span class="op-bar-name">{item.title ?? <span dir="ltr">{item.slug}</span>}</span>
            <svg viewBox="0 0 100 10" preserveAspectRatio="none" class="op-hbar" aria-hidden="true">
              <rect
                x={100 - (item.count / top) * 100}
                y="0"
                width={(item.count / top) * 100}
                height="10"
                rx="2"
                class="op-bar"
              />
            </svg>
            <span>
              {faNum(item.count)} {props.unit}
            </span>
          </li>
        ))}
      </ol>
    </figure>
  );
}

export function NumbersScreen() {
  // The range lives in the address (#/numbers?from=…&to=…), so a shared link shows the same days.
  const { query } = useAddress();
  const from = query.get("from") ?? "";
  const to = query.get("to") ?? "";
  // An empty end is left out of the query, whether it was missing from the address or came from a
  // cleared date input, and the service settles it.
  const range = new URLSearchParams({ ...(from ? { from } : {}), ...(to ? { to } : {}) });
  const { data, error } = useLoad<Numbers>(`/api/operator/numbers?${range.toString()}`);
  // Both ends are passed each time, so a change to one input has to carry the other along. The
  // address is replaced, not added to, so trying ranges doesn't pile up history entries.
  const choose = (next: { from: string; to: string }) =>
    go(addressOf("numbers", [], next), { replace: true });
  // Does nothing until the first reply has brought today's day.
  const lastDays = (count: number) => {
    const today = data?.today;
    if (!today) return;
    const start = new Date(`${today}T00:00:00Z`);
    // Both ends count, hence the minus one: 7 days up to the 20th start on the 14th. setUTCDate
    // rolls back into the month before when the result is zero or less, and staying in UTC keeps
    // toISOString on the same day.
    start.setUTCDate(start.getUTCDate() - (count - 1));
    choose({ from: start.toISOString().slice(0, 10), to: today });
  };
  return (
    <section class="op-screen" aria-labelledby="numbers-title">
      <h2 id="numbers-title">آمار</h2>
      <div class="op-tools op-card" role="group" aria-label="بازه‌ی روزها">
        {[7, 30, 90].map((count) => (
          <button key={count} type="button" class="op-button" onClick={() => lastDays(count)}>
            {faNum(count)} روز اخیر
          </button>
        ))}
        <label>
          از روز
          <input
            type="date"
            value={data?.from ?? from}
            onChange={(event) => choose({ from: event.currentTarget.value, to: data?.to ?? to })}
          />
        </label>
        <label>
          تا روز
          <input
            type="date"
            value={data?.to ?? to}
            onChange={(event) =>
              choose({ from: data?.from ?? from, to: event.currentTarget.value })
            }
          />
        </label>
        {data ? (
          <button
            type="button"
            class="op-button"
            onClick={() => downloadCsv(data.days, data.from, data.to)}
          >
            دریافت CSV
          </button>
        ) : null}
      </div>
      {error ? <p class="op-error">{error}</p> : null}
      {data ? (
        <>
          <p class="op-muted">
            از {dayLabel(data.from)} تا {dayLabel(data.to)}
          </p>
          <DayChart
            title="دقیقه‌های شنیدن در روز"
            unit="دقیقه"
            today={data.today}
            days={data.days}
            value={(day) => day.minutes}
          />
          <DayChart
            title="شنوندگان فعال در روز"
            unit="شنونده"
            today={data.today}
            days={data.days}
            value={(day) => day.listeners}
          />
          <DayChart
            title="حساب‌های تازه در روز"
            unit="حساب"
            today={data.today}
            days={data.days}
            value={(day) => day.newAccounts}
          />
          <ItemBars title="پربازدیدترین‌های هفته" unit="شنونده" items={data.topOfWeek} />
          <ItemBars title="شنیده‌شده تا پایان" unit="بار" items={data.completions} />
        </>
      ) : null}
    </section>
  );
}
