// An item's audio from the operator console: a new book gets an uploaded MP3 with a progress
// bar, the service reads its length and loudness and keeps a speech rendition, and a listener
// finds the book in the books tab and hears it. The upload card is looked at in three sizes.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { encodeSpeech } from "../service/src/audio/speech.ts";
import { setOperatorRole } from "../service/src/operator/roles.ts";
import { toneWav } from "../service/test/sound.ts";
import { axeViolations, seriousViolations } from "./support/axe.ts";
import { newPhoneContext, screenSizes, screenshot } from "./support/browser.ts";
import { soundingSource } from "./support/audio.ts";
import { useHarness } from "./support/harness.ts";
import { latestCode } from "./support/service.ts";

const harness = useHarness({ seed: "demo" });
/**
 * Created when the module loads and removed after the last test; `force` keeps the removal from
 * failing if the folder is already gone.
 */
const folder = mkdtempSync(join(tmpdir(), "nivaro-upload-journey-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const BOOK = { slug: "the-uploaded-book", title: "کتاب صوتی اپراتور" };
const UPLOAD_LABEL = "بارگذاری صدا (MP3، M4A/AAC، Ogg/Opus، WAV یا FLAC)";
/**
 * The card is found by the heading that labels it. Its texts, screenshots and accessibility check
 * are all scoped through this selector.
 */
const AUDIO_CARD = 'section[aria-labelledby="audio-title"]';

/** 130 seconds of a tone that swells from quiet to loud, as an MP3 an operator would have. */
async function uploadedMp3(): Promise<Buffer> {
  const wav = join(folder, "book.wav");
  writeFileSync(wav, toneWav(130, [0.2, 0.4, 0.6, 0.8, 1]));
  // The service's own encoder makes the file. At 48 kbit/s, 130 seconds come to about 780 kB,
  // which is what the throttled upload below has to carry.
  await encodeSpeech(wav, `${wav}.mp3`, { bitrateKbps: 48, timeoutMs: 30_000, format: "wav" });
  return readFileSync(`${wav}.mp3`);
}

let counter = 0;
function newPhone(prefix: string): string {
  // Ten digits follow +98: the three-digit prefix, five from the millisecond clock and two from
  // the counter. With prefix 936, a clock ending in 04217 and the first call, the result is
  // +989360421701. The counter keeps numbers apart within one millisecond, and the length holds up
  // to 99 calls.
  return `+98${prefix}${String(Date.now() % 100000).padStart(5, "0")}${String(++counter).padStart(2, "0")}`;
}

async function signInToConsole(phone: string): Promise<Page> {
  const { page } = await harness.openApp("/operator", { size: screenSizes[2] });
  // Dropping "+98" and putting 0 in front gives the local form an operator types: +98936… becomes
  // 0936….
  await page.getByLabel("شماره موبایل").fill(`0${phone.slice(3)}`);
  await page.getByRole("button", { name: "فرستادن کد ورود" }).click();
  // The outbox is read once, without polling, so the code field has to appear before the code is
  // looked up.
  await page.getByLabel("کد ورود").waitFor();
  const code = latestCode(harness.service.smsOutbox, phone);
  if (!code) throw new Error(`no code was sent to ${phone}`);
  await page.getByLabel("کد ورود").fill(code);
  // `exact` is needed because the name of the button that sends the code also contains this word.
  await page.getByRole("button", { name: "ورود", exact: true }).click();
  return page;
}

/** The same operator's editor of the book, on a fresh device of another size. */
async function editorAtSize(from: BrowserContext, size: (typeof screenSizes)[number]) {
  const context = await newPhoneContext(harness.browser, harness.service.url, size);
  await context.addCookies(await from.cookies());
  const page = await context.newPage();
  await page.goto("/operator/#/content");
  // The list draws only the rows in view: the new book, last of the catalogue, is searched for.
  await page.getByLabel("جست‌وجو").fill(BOOK.title);
  await page.getByRole("button", { name: `ویرایش ${BOOK.title}` }).click();
  await page.locator(AUDIO_CARD).getByText("مدت: ۲ دقیقه").waitFor();
  return { context, page };
}

describe("an item's audio in the operator console", () => {
  it("uploads a new book's MP3 with a progress bar, and the listener finds it and plays it", async () => {
    const mp3 = await uploadedMp3();
    const phone = newPhone("936");
    await setOperatorRole(harness.service.service.db, phone, true);
    const page = await signInToConsole(phone);
    await page.goto("/operator/#/content");
    await page.getByLabel("شناسه‌ی نشانی محتوای تازه").fill(BOOK.slug);
    await page.getByRole("button", { name: "محتوای تازه" }).click();
    await page.getByLabel("عنوان", { exact: true }).fill(BOOK.title);
    await page.getByLabel("نویسنده").fill("نویسنده‌ی آزمایشی");
    await page.getByLabel("رایگان").check();
    await page.getByRole("button", { name: "ذخیره", exact: true }).click();
    await page.getByText("ذخیره شد.").waitFor();
    const card = page.locator(AUDIO_CARD);
    await card.getByText("هنوز صدایی برای این محتوا بارگذاری نشده است.").waitFor();

    // A slow uplink, so the bar is seen filling as it would over a phone network.
    const network = await page.context().newCDPSession(page);
    await network.send("Network.enable");
    await network.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 20,
      downloadThroughput: -1,
      uploadThroughput: mp3.length / 3,
    });
    await page
      .getByLabel(UPLOAD_LABEL)
      .setInputFiles({ name: "کتاب.mp3", mimeType: "audio/mpeg", buffer: mp3 });
    const bar = page.getByRole("progressbar", { name: "پیشرفت بارگذاری صدا" });
    await bar.waitFor();
    await expect.poll(async () => Number(await bar.getAttribute("value"))).toBeGreaterThan(0);
    await card.scrollIntoViewIfNeeded();
    await screenshot(page, "operator-audio-uploading-1280x800");
    await card.getByText("صدا بارگذاری شد؛ مدت آن ۲:۱۰ است.").waitFor({ timeout: 30_000 });
    await network.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await card.getByText("مدت: ۲ دقیقه").waitFor();
    expect(await card.locator(".op-peaks rect").count()).toBe(28);
    // The uploaded audio plays in its editor, its times in Persian digits.
    const player = card.getByRole("group", { name: "پخش صدای محتوا" });
    await player.getByText("۰:۰۰ / ۲:۱۰").waitFor();
    await player.getByRole("button", { name: "پخش" }).click();
    await player.getByRole("button", { name: "مکث" }).waitFor();
    await expect
      .poll(() =>
        player.locator("audio").evaluate((element: HTMLAudioElement) => element.currentTime),
      )
      .toBeGreaterThan(0.2);
    await player.getByRole("button", { name: "مکث" }).click();
    await player.getByRole("button", { name: "پخش" }).waitFor();
    // A new book is a draft until it is published.
    await page.getByRole("button", { name: "انتشار اکنون" }).click();
    await page.getByText("منتشر شد؛ شنونده‌ها آن را می‌بینند.").waitFor();
    expect(await axeViolations(page, AUDIO_CARD)).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);
    await card.scrollIntoViewIfNeeded();
    await screenshot(page, "operator-audio-1280x800");
    for (const size of screenSizes.slice(0, 2)) {
      const other = await editorAtSize(page.context(), size);
      try {
        await other.page.locator(AUDIO_CARD).scrollIntoViewIfNeeded();
        expect(await axeViolations(other.page, AUDIO_CARD)).toEqual([]);
        await screenshot(other.page, `operator-audio-${size.width}x${size.height}`);
      } finally {
        await other.context.close();
      }
    }

    const session = await harness.signIn(newPhone("912"));
    const listener = (await harness.openApp("/", { session })).page;
    await listener.getByRole("tab", { name: "کتاب‌ها", exact: true }).click();
    await listener.getByPlaceholder("جستجو در کتاب‌ها...").fill("کتاب صوتی");
    await listener.locator(".content-grid .grid-card-title", { hasText: BOOK.title }).click();
    await listener.getByTestId("detail-page").waitFor();
    await listener.getByText("پخش چکیده").click();
    await expect
      .poll(() => soundingSource(listener), { timeout: 15_000 })
      .toMatch(new RegExp(`/audio/book/${BOOK.slug}\\?.*&rendition=speech$`));
  });
});
