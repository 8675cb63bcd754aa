// Who we are and why the service exists, as a pushed page, with the version of this app.
import { APP_VERSION, faNum } from "@nivaro/core";
import { GlassSurface } from "../common/glass.tsx";
import { PageFrame } from "../common/page-frame.tsx";
import type { PushedPageProps } from "../common/pushed-page.ts";
import "./profile.css";

/**
 * Drawn in this order under the headline. The paragraphs are keyed by their index, which works
 * because the list is fixed and never reordered while the page is open.
 */
const INTRO: readonly string[] = [
  "با این‌همه کتاب، پادکست و ایده‌ی ارزشمند که دور و برمان هست، چرا باز هم آخر روز حس می‌کنیم چیز زیادی یاد نگرفته‌ایم؟",
  "زندگی شتاب‌زده و پر از حواس‌پرتی، کتاب‌ها و پادکست‌های خوب را به فهرست «بعداً» می‌فرستد و وقتمان آرام‌آرام در شبکه‌های اجتماعی خرج می‌شود.",
  "نیوارو از دل همین زندگی روزمره بیرون آمد: تا یادگرفتن کوتاه‌تر و به ریتم امروز نزدیک‌تر شود، بی‌آنکه محتوا رقیق شود.",
];

/**
 * Each card's title is both its heading and its key in the list, so two cards must not share a
 * title. The paragraphs inside a card are keyed by position, like the intro.
 */
const CARDS: readonly { title: string; paragraphs: readonly string[] }[] = [
  {
    title: "نیوارو چیست؟",
    paragraphs: [
      "نیوارو مجموعه‌ای از خلاصه‌های صوتی کوتاه، روشن و شنیدنی به زبان فارسی است؛ از کتاب‌ها، پادکست‌ها، فیلم‌ها و ایده‌هایی که ارزش شنیدن دارند.",
      "به آن‌ها «چکیده» می‌گوییم و نه «خلاصه»، چون چکیده عصاره‌ی یک اثر است: در ۱۰ تا ۲۰ دقیقه همان چیزی را می‌گوید که اثر برای گفتنش آمده است.",
    ],
  },
  {
    title: "چرا این کار را راه انداختیم؟",
    paragraphs: [
      "خودمان هم فهرست بلندی از کتاب‌های نخوانده و پادکست‌های نشنیده داشتیم. محتوای جدی یا خیلی طولانی است، یا از شنونده‌ی فارسی‌زبان دور.",
      "می‌خواستیم راه میانه‌ای پیدا کنیم: محتوایی جدی که شنیدنش لذت‌بخش هم باشد.",
    ],
  },
  {
    title: "گوش دادن در زندگی واقعی",
    paragraphs: [
      "نیوارو برای فاصله‌های کوچک روز ساخته شده است: در راه، هنگام پیاده‌روی یا وقتی خانه را مرتب می‌کنی.",
      "به‌جای یک اسکرول دیگر، می‌توانی چیز تازه‌ای یاد بگیری.",
    ],
  },
  {
    title: "شیوه‌ی کار ما",
    paragraphs: [
      "نیوارو را بدون نهاد، حامی مالی یا سرمایه‌ی بزرگ شروع کرده‌ایم.",
      "فعلاً همه‌چیز رایگان است.",
      "کتاب‌ها را گویندگان انسانی می‌خوانند و پادکست‌ها فعلاً با کمک هوش مصنوعی آماده می‌شوند؛ و هر روز در حال بهتر شدنیم.",
    ],
  },
  {
    title: "تیم نیوارو تا این لحظه",
    paragraphs: [
      "هم‌بنیان‌گذاران و تیم اصلی: سارا رحیمی، امید کاظمی و نگار صالحی",
      "گویندگان همیشگی: مهسا نوری، بهراد افشار و لیلا مرادی",
    ],
  },
  {
    title: "همراهی",
    paragraphs: [
      "هنوز در ابتدای راهیم.",
      "با گوش دادن، هم‌رسانی و بازخوردهایت کمک می‌کنی نیوارو بهتر شود.",
    ],
  },
];

/** "نسخه‌ی ۲.۱۱.۰، ساخت ۴۱" for "2.11.0+41": the version the service is told, as a listener reads it. */
export function versionLine(version: string): string {
  // "2.11.0+41" splits into "2.11.0" and "41". "2.11.0" alone leaves `build` undefined and
  // "2.11.0+" leaves it empty; both take the shorter line with no build part. Anything after a
  // second plus is dropped.
  const [name, build] = version.split("+");
  // `split` with a string separator gives at least one piece, so `name` is a string here, at worst
  // an empty one. The `??` fallbacks satisfy the type of an indexed read and do not change the
  // text: "+41" still gives the long line, with nothing where the version name goes.
  return build === undefined || build === ""
    ? `نسخه‌ی ${faNum(name ?? version)}`
    : `نسخه‌ی ${faNum(name ?? "")}، ساخت ${faNum(build)}`;
}

/**
 * Holds no state: everything but the version line comes from the constants above or is written in
 * place, and `close` goes straight to the frame. The version sits in a `bdi` so its mix of digits,
 * dots and Persian words is ordered by itself, without disturbing the text around it.
 */
export function AboutScreen({ close }: PushedPageProps) {
  return (
    <div class="about-page">
      <PageFrame title="درباره نیوارو" close={close}>
        <div class="about-body">
          <h2 class="about-headline">نیوارو از یک پرسش ساده آغاز شد:</h2>
          {INTRO.map((text, index) => (
            <p key={index} class="about-intro">
              {text}
            </p>
          ))}
          {CARDS.map((card) => (
            <GlassSurface key={card.title} radius={22} padding="16px" class="about-card">
              <h3>{card.title}</h3>
              {card.paragraphs.map((text, index) => (
                <p key={index}>{text}</p>
              ))}
            </GlassSurface>
          ))}
          <p class="about-date">۲۸ خردادماه ۱۴۰۵</p>
          <p class="about-version">
            <bdi>{versionLine(APP_VERSION)}</bdi>
          </p>
          <p class="about-delete">
            حذف حساب بدون برنامه هم شدنی است: <a href="/account/delete">صفحه‌ی حذف حساب نیوارو</a>
          </p>
        </div>
      </PageFrame>
    </div>
  );
}
