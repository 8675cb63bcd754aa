// The numbers, drawn as SVG here: three day charts over thirty days and two item rankings.
import { faNum } from "@nivaro/core";
import { shownCount } from "./format.ts";
import { useLoad } from "./use-load.ts";

/**
 * One day's figures, each drawn by its own chart. The day is a bare date such as "2024-03-20",
 * since dayLabel appends a time to it.
 */
interface DayNumbers {
  day: string;
  minutes: number;
  listeners: number;
  newAccounts: number;
}

/**
 * The content type and slug together name the item and form its row key, so a ranking should hold
 * each pair once.
 */
interface ItemCount {
  contentType: string;
  slug: string;
  count: number;
}

/**
 * The days must come oldest first: the charts take the last one as today, highlight its bar and
 * label the two edges from the first and last entries.
 */
interface Numbers {
  today: string;
  days: DayNumbers[];
  completions: ItemCount[];
  topOfWeek: ItemCount[];
}

/**
 * The zone here has to agree with the UTC noon that dayLabel builds. With the browser's own zone,
 * a date could come out a day off in places far from UTC.
 */
const persianDay = new Intl.DateTimeFormat("fa-IR-u-nu-arabext", {
  timeZone: "UTC",
  month: "short",
  day: "numeric",
});

/**
 * Turns "2024-03-20" into noon UTC of that date and names it in the Persian calendar, as the first
 * of Farvardin. A day that doesn't form a valid date makes format throw.
 */
function dayLabel(day: string): string {
  return persianDay.format(new Date(`${day}T12:00:00Z`));
}

/** Columns for each day, oldest on the right as the page reads, with the largest value named. */
function DayChart(props: {
  title: string;
  unit: string;
  days: DayNumbers[];
  /**
   * Picks the figure to draw. The bars, the maximum and today's caption all go through it, so they
   * can't disagree about which figure is shown.
   */
  value: (day: DayNumbers) => number;
}) {
  const values = props.days.map(props.value);
  // The floor of 1 keeps the division below sound: all-zero days give bars of height 0, and an
  // empty list gives 1 where Math.max alone would give -Infinity.
  const top = Math.max(1, ...values);
  const width = 600;
  const height = 160;
  // Thirty days give a step of 20, so index 0 starts at x = 580 and index 29 at x = 0. Each bar
  // fills 70% of its step, 14 units, with 3 left free on either side.
  const step = width / values.length;
  const today = props.days.at(-1);
  // The svg has the role of an image, so its bars aren't read out one by one; this sentence stands
  // in for them.
  const summary = `${props.title}: امروز ${faNum(today ? props.value(today) : 0)} ${props.unit}، بیشترین ${faNum(top)}`;
  return (
    <figure class="op-card op-figure">
      <figcaption>
        <strong>{props.title}</strong>
        <span class="op-muted">
          امروز {shownCount(today ? props.value(today) : 0)} {props.unit} · بیشترین{" "}
          {shownCount(top)}
        </span>
      </figcaption>
      <svg class="op-chart" viewBox={`0 0 ${width} ${height + 24}`} role="img" aria-label={summary}>
        <line x1="0" y1={height} x2={width} y2={height} class="op-axis" />
        {values.map((value, index) => {
          // The 8 units held back leave headroom above the tallest bar. At the maximum a bar is
          // 152 high and starts at y = 8; at half of it, 76 high. SVG's y runs downward, so the
          // bar is placed at height minus barHeight.
          const barHeight = (value / top) * (height - 8);
          // Right to left: the oldest day at the right edge, today at the left.
          const x = width - (index + 1) * step;
          const day = props.days[index];
          return (
            <rect
              key={day?.day ?? index}
              x={x + step * 0.15}
              y={height - barHeight}
              width={step * 0.7}
              height={barHeight}
              rx={2}
              class={index === values.length - 1 ? "op-bar op-bar-today" : "op-bar"}
            >
              <title>
                {day ? dayLabel(day.day) : ""}: {faNum(value)} {props.unit}
              </title>
            </rect>
          );
        })}
        {props.days.length > 0 ? (
          <>
            <text x={width - 2} y={height + 18} text-anchor="start" class="op-chart-label">
              {dayLabel(props.days[0]!.day)}
            </text>
            <text x={2} y={height + 18} text-anchor="end" class="op-chart-label">
              {dayLabel(props.days.at(-1)!.day)}
            </text>
          </>
        ) : null}
      </svg>
    </figure>
  );
}

/** Horizontal bars for a ranking of items. */
function ItemBars(props: { title: string; unit: string; items: ItemCount[] }) {
  // The longest bar belongs to the largest count, and 1 is the least divisor, so zero counts draw
  // empty bars. Bars grow from the right: a count of 5 under a top of 20 gives a width of 25
  // starting at x = 75.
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
            <span dir="ltr" class="op-bar-name">
              {item.contentType}/{item.slug}
            </span>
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

/**
 * One request feeds all five figures, so they show the same reading. The three day charts share
 * data.days and differ only in the figure picked, the title and the unit.
 */
export function NumbersScreen() {
  const { data, error } = useLoad<Numbers>("/api/operator/numbers");
  return (
    <section class="op-screen" aria-labelledby="numbers-title">
      <h2 id="numbers-title">آمار</h2>
      {error ? <p class="op-error">{error}</p> : null}
      {data ? (
        <>
          <DayChart
            title="دقیقه‌های شنیدن در روز"
            unit="دقیقه"
            days={data.days}
            value={(day) => day.minutes}
          />
          <DayChart
            title="شنوندگان فعال در روز"
            unit="شنونده"
            days={data.days}
            value={(day) => day.listeners}
          />
          <DayChart
            title="حساب‌های تازه در روز"
            unit="حساب"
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
