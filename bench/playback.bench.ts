// How much the app adds between a tap on "پخش چکیده" and the audio element's "playing" event,
// compared with a bare audio element started by a tap on a page of its own, side by side in one
// browser against one real service. Both sides are started by a real tap (an input event sent
// through the browser), in a freshly loaded page that has gone quiet, with the HTTP cache off
// (the protocol session's network domain is on, so the setting holds), and each play uses a
// signed address never fetched before. The app's time includes whatever its item page did not
// already do ahead of the tap. Two profiles: this machine as it is, then a phone network (150 ms
// round trip, 1.6 Mbit/s down, 750 kbit/s up) with the processor four times slower, both through
// the browser's own emulation. The first run of each side in each profile is a warm-up, and the
// sides alternate within a profile.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type CDPSession, type Page } from "playwright-core";
import { startService } from "../service/test/service.ts";
import { chromiumPath } from "../e2e/support/browser.ts";
import { appDist, repoRoot } from "../e2e/support/paths.ts";
import { createListener, plantSavedSession } from "../e2e/support/session.ts";

// The app as it is now: a build left from another checkout would measure other code.
const build = spawnSync("npm", ["run", "build", "-w", "app"], { cwd: repoRoot, stdio: "ignore" });
if (build.status !== 0) throw new Error("The app did not build");

const RUNS = 15;
const RUNS_4G = 7;
const ITEM = { slug: "atomic-habits", kind: "book", title: "عادت‌های اتمی" };
const PHONE = "+989125550000";
/** The types the app offers the service, as its audio adapter lists them. */
const OFFERED_TYPES = ["audio/mpeg", "audio/mp4", "audio/ogg", "audio/wav", "audio/flac"];

interface Profile {
  readonly name: string;
  readonly runs: number;
  /** How long a page may take to go quiet after it loads. */
  readonly settleCapMs: number;
  apply(cdp: CDPSession): Promise<void>;
}

const THIS_MACHINE: Profile = {
  name: "this machine",
  runs: RUNS,
  settleCapMs: 3000,
  async apply(cdp) {
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  },
};

const PHONE_4G: Profile = {
  name: "4G",
  runs: RUNS_4G,
  settleCapMs: 20_000,
  async apply(cdp) {
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  },
};

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** What the page has in flight, and the audio bytes it has received, from the protocol. */
class NetworkWatch {
  private readonly open = new Set<string>();
  private quietSince = Date.now();
  private readonly media = new Map<string, number>();

  constructor(cdp: CDPSession) {
    cdp.on("Network.requestWillBeSent", (event) => {
      if (event.type === "Media") this.media.set(event.requestId, 0);
      else this.open.add(event.requestId);
    });
    cdp.on("Network.dataReceived", (event) => {
      const bytes = this.media.get(event.requestId);
      // Unthrottled, the wire size of a chunk may come only with the end of the load.
      const chunk = event.encodedDataLength > 0 ? event.encodedDataLength : event.dataLength;
      if (bytes != null) this.media.set(event.requestId, bytes + chunk);
    });
    const done = (requestId: string) => {
      this.open.delete(requestId);
      if (this.open.size === 0) this.quietSince = Date.now();
    };
    cdp.on("Network.loadingFinished", (event) => {
      const bytes = this.media.get(event.requestId);
      if (bytes != null) this.media.set(event.requestId, Math.max(bytes, event.encodedDataLength));
      done(event.requestId);
    });
    cdp.on("Network.loadingFailed", (event) => done(event.requestId));
  }

  /** Forgets what came before: the next page load starts the count. */
  reset(): void {
    this.open.clear();
    this.media.clear();
    this.quietSince = Date.now();
  }

  /** Audio bytes received since the last reset. */
  mediaBytes(): number {
    let total = 0;
    for (const bytes of this.media.values()) total += bytes;
    return total;
  }

  quietFor(ms: number): boolean {
    return this.open.size === 0 && Date.now() - this.quietSince >= ms;
  }
}

/**
 * Waits until the page has had no request in flight for a while (capped), then for an idle
 * moment of its main thread: the tap then meets a page that is open and at rest. A media load
 * the page keeps open (a prepared source) does not count as activity.
 */
async function settle(page: Page, watch: NetworkWatch, capMs: number): Promise<void> {
  const deadline = Date.now() + capMs;
  while (Date.now() < deadline && !watch.quietFor(300)) await page.waitForTimeout(50);
  await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)));
}

/** Marks the tap and resolves with the milliseconds to the element's first "playing". */
function armTimer(page: Page, findAudio: "app" | "bare"): Promise<void> {
  return page.evaluate((which) => {
    // Both marks are taken in the page and the wait is one pending promise, so nothing the
    // harness runs in the page (polling, scripts) falls between the tap and the sound.
    (window as unknown as { __started: Promise<number> }).__started = new Promise((resolve) => {
      let tap = 0;
      document.addEventListener(
        "click",
        () => {
          if (tap === 0) tap = performance.now();
        },
        { capture: true },
      );
      document.addEventListener(
        "playing",
        (event) => {
          const target = event.target as HTMLAudioElement;
          if (which === "bare" && target.id !== "bench-bare") return;
          resolve(performance.now() - tap);
        },
        { capture: true, once: true },
      );
    });
  }, findAudio);
}

const started = (page: Page) =>
  page.evaluate(() => (window as unknown as { __started: Promise<number> }).__started);

interface Measured {
  readonly ms: number;
  readonly bytesBeforeTap: number;
  readonly src: string;
}

/** From the tap on the item page's play button to the element's "playing". */
async function timeAppStart(page: Page, watch: NetworkWatch, profile: Profile): Promise<Measured> {
  watch.reset();
  await page.goto("/");
  await page.getByText(ITEM.title, { exact: true }).first().click();
  const button = page.getByRole("button", { name: "پخش چکیده" });
  await button.waitFor();
  await settle(page, watch, profile.settleCapMs);
  await armTimer(page, "app");
  const bytesBeforeTap = watch.mediaBytes();
  const sound = started(page);
  await button.click();
  const ms = await sound;
  const src = await page.evaluate(() => {
    const audio = document.querySelector("audio")!;
    audio.pause();
    return audio.currentSrc;
  });
  return { ms, bytesBeforeTap, src };
}

/**
 * The same for an element made by a tap on a button of the bench's own, given an address signed
 * for this run alone, in a freshly loaded page of the app that has gone quiet too.
 */
async function timeBareStart(
  page: Page,
  watch: NetworkWatch,
  profile: Profile,
  signAddress: (formats: string[]) => Promise<string>,
): Promise<Measured> {
  watch.reset();
  await page.goto("/");
  await page.getByText(ITEM.title, { exact: true }).first().waitFor();
  await settle(page, watch, profile.settleCapMs);
  const formats = await page.evaluate((offered) => {
    const probe = document.createElement("audio");
    return offered.filter((type) => probe.canPlayType(type) !== "");
  }, OFFERED_TYPES);
  const address = await signAddress(formats);
  await page.evaluate((src) => {
    const button = document.createElement("button");
    button.id = "bench-bare-play";
    button.textContent = "play";
    button.style.cssText =
      "position:fixed;inset:0 auto auto 0;z-index:99999;width:80px;height:80px";
    button.addEventListener("click", () => {
      const audio = new Audio();
      audio.id = "bench-bare";
      document.body.append(audio);
      audio.addEventListener(
        "playing",
        () => {
          audio.pause();
          audio.removeAttribute("src");
          audio.load();
          audio.remove();
        },
        { once: true },
      );
      audio.src = src;
      void audio.play();
    });
    document.body.append(button);
  }, address);
  await armTimer(page, "bare");
  const bytesBeforeTap = watch.mediaBytes();
  const sound = started(page);
  await page.locator("#bench-bare-play").click();
  return { ms: await sound, bytesBeforeTap, src: address };
}

async function measure(
  page: Page,
  cdp: CDPSession,
  watch: NetworkWatch,
  profile: Profile,
  signAddress: (formats: string[]) => Promise<string>,
): Promise<number> {
  await profile.apply(cdp);
  // One of each to warm the browser, the service and the file cache; not counted.
  await timeAppStart(page, watch, profile);
  await timeBareStart(page, watch, profile, signAddress);
  const app: Measured[] = [];
  const bare: Measured[] = [];
  for (let run = 0; run < profile.runs; run++) {
    // Alternate which goes first so neither always meets a warmer connection.
    if (run % 2 === 0) bare.push(await timeBareStart(page, watch, profile, signAddress));
    app.push(await timeAppStart(page, watch, profile));
    if (run % 2 === 1) bare.push(await timeBareStart(page, watch, profile, signAddress));
  }
  const samePath = app.every((one) => new URL(one.src).pathname === new URL(bare[0].src).pathname);
  if (!samePath) console.log(`(${profile.name}: the two sides played different files)`);
  const show = (values: readonly Measured[]) => values.map((v) => v.ms.toFixed(1)).join(", ");
  const appMedian = median(app.map((one) => one.ms));
  const bareMedian = median(bare.map((one) => one.ms));
  const kb = (values: readonly Measured[]) =>
    (median(values.map((one) => one.bytesBeforeTap)) / 1024).toFixed(1);
  console.log(
    `[${profile.name}] app tap → playing, ms: ${show(app)} (median ${appMedian.toFixed(1)})`,
  );
  console.log(
    `[${profile.name}] bare tap → playing, ms: ${show(bare)} (median ${bareMedian.toFixed(1)})`,
  );
  console.log(
    `[${profile.name}] audio fetched before the tap, KB (median): app ${kb(app)}, bare ${kb(bare)}`,
  );
  return appMedian / bareMedian;
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), "nivaro-bench-playback-"));
  const outbox = join(scratch, "sms.jsonl");
  const service = await startService({
    dataDir: join(scratch, "data"),
    appDir: appDist,
    smsOutbox: outbox,
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run"],
  });
  try {
    const session = await createListener(service.url, outbox, PHONE, { fullName: "شنونده سنجش" });
    const signAddress = async (formats: string[]): Promise<string> => {
      const reply = await fetch(`${service.url}/api/audio/signed-url`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          "x-nivaro-cookie": `nivaro_session=${session}`,
        },
        body: JSON.stringify({ contentType: ITEM.kind, slug: ITEM.slug, formats }),
      });
      const body = (await reply.json()) as { signedUrl?: unknown };
      if (!reply.ok || typeof body.signedUrl !== "string") {
        throw new Error(`No signed address: ${reply.status}`);
      }
      return new URL(body.signedUrl, service.url).href;
    };
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      baseURL: service.url,
      locale: "fa-IR",
    });
    await plantSavedSession(context, service.url, session);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const watch = new NetworkWatch(cdp);
    // The cache setting only holds while the session's network domain is on.
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });

    // The first start of a new service (its seed, its first catalogue) may take a while.
    await page.goto("/");
    await page.getByText(ITEM.title, { exact: true }).first().waitFor({ timeout: 120_000 });

    const ratio = await measure(page, cdp, watch, THIS_MACHINE, signAddress);
    const ratio4g = await measure(page, cdp, watch, PHONE_4G, signAddress);
    console.log(`ratio: ${ratio.toFixed(2)}`);
    console.log(`ratio_4g: ${ratio4g.toFixed(2)}`);
  } finally {
    await browser.close();
    await service.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
