// A shared link's page as a messenger reads it for a preview, and as a person sees it.
import { parse, type HTMLElement } from "node-html-parser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../test/client.ts";
import { testDialects } from "../../test/dialects.ts";
import { importCatalogue } from "../content/import.ts";

/**
 * The repeated phrase is 33 characters with its closing space, so eight of them make 264 and pass
 * the limit of 200. The first 200 hold six phrases (198) and two letters of the seventh; the last
 * space is at index 197, so the cut leaves six phrases without the closing space.
 */
const longSummary = `${"گفت‌وگویی درباره‌ی عادت‌های کوچک ".repeat(8)}و پایان.`;

describe.each(testDialects)("an item's public page on $name", ({ databaseUrl }) => {
  let service: TestService;

  beforeAll(async () => {
    // The origin is fixed here because the absolute addresses expected below are built from it.
    service = await startTestService(databaseUrl, {
      seed: "none",
      origin: "https://nivaro.example",
    });
    // The two covers use different forms on purpose: one is already a path from the root, the
    // other starts with "covers/" and has to gain its folder. The book's title holds quotes and
    // angle brackets to exercise the escaping.
    await importCatalogue(service.db, service.settings.dataDir, {
      books: [
        {
          slug: "hamlet",
          title: 'هملت "<شاهزاده>"',
          author: "ویلیام شکسپیر",
          narratorName: "سارا رهنما",
          duration: 12,
          summaryShort: "شاهزاده‌ای که انتقام پدر را می‌خواهد.",
          coverUrl: "/content-assets/covers/books/hamlet.svg",
        },
      ],
      podcasts: [
        {
          slug: "small-habits",
          name: "عادت‌های کوچک",
          host: "نیوارو",
          summaryShort: longSummary,
          coverUrl: "covers/podcasts/small-habits.svg",
        },
      ],
    });
  });
  afterAll(() => service?.close());

  async function pageOf(path: string): Promise<HTMLElement> {
    const reply = await service.client().get(path, { accept: "text/html" });
    // Checked before parsing, so an error page fails here by its status and not later by a missing
    // tag.
    expect(reply.status).toBe(200);
    return parse(reply.body as string);
  }

  function metaOf(page: HTMLElement): Record<string, string> {
    const meta: Record<string, string> = {};
    // Open Graph tags carry their key in property, the description in name. The viewport tag is
    // collected too, while the charset tag has neither attribute and is passed over.
    for (const tag of page.querySelectorAll("meta[property], meta[name]")) {
      const name = tag.getAttribute("property") ?? tag.getAttribute("name") ?? "";
      meta[name] = tag.getAttribute("content") ?? "";
    }
    return meta;
  }

  it("gives a book's preview with absolute addresses, its cover tall and its facts", async () => {
    const page = await pageOf("/player/hamlet");
    // A partial match, since the page also has tags such as og:site_name and og:locale.
    expect(metaOf(page)).toMatchObject({
      description: "شاهزاده‌ای که انتقام پدر را می‌خواهد.",
      "og:title": 'هملت "<شاهزاده>"',
      "og:description": "شاهزاده‌ای که انتقام پدر را می‌خواهد.",
      "og:type": "book",
      "og:url": "https://nivaro.example/player/hamlet",
      "og:image": "https://nivaro.example/content-assets/covers/books/hamlet.svg",
    });
    expect(page.querySelector("link[rel=canonical]")?.getAttribute("href")).toBe(
      "https://nivaro.example/player/hamlet",
    );
    const cover = page.querySelector("main img");
    // The parser's classList.value is an array, hence the nested list; attributes come back as
    // strings.
    expect([
      cover?.classList.value,
      cover?.getAttribute("width"),
      cover?.getAttribute("height"),
    ]).toEqual([["tall"], "512", "768"]);
    // The parser's text decodes entities, so the escaped heading must come back exactly as the
    // title was imported.
    expect(page.querySelector("h1")?.text).toBe('هملت "<شاهزاده>"');
    expect(page.querySelector(".facts")?.text).toBe("۱۲ دقیقه · گوینده: سارا رهنما");
    expect(page.querySelector("a.button")?.getAttribute("href")).toBe("/?nivaro-open=hamlet");
  });

  it("gives a podcast's preview a whole-word description and its cover wide", async () => {
    const page = await pageOf("/episodes/small-habits");
    const meta = metaOf(page);
    // The imported value had neither origin nor leading slash; both and the content-assets folder
    // are added by the page.
    expect(meta["og:image"]).toBe(
      "https://nivaro.example/content-assets/covers/podcasts/small-habits.svg",
    );
    expect(meta["og:type"]).toBe("article");
    expect(meta["og:url"]).toBe("https://nivaro.example/episodes/small-habits");
    // Cut after the last whole word within 200 characters.
    expect(meta.description).toBe(
      `${"گفت‌وگویی درباره‌ی عادت‌های کوچک ".repeat(5)}گفت‌وگویی درباره‌ی عادت‌های کوچک…`,
    );
    expect(meta["og:description"]).toBe(meta.description);
    const cover = page.querySelector("main img");
    expect([
      cover?.classList.value,
      cover?.getAttribute("width"),
      cover?.getAttribute("height"),
    ]).toEqual([["wide"], "768", "432"]);
  });

  it("gives an unknown item's page no preview", async () => {
    // Asked for directly because pageOf insists on a 200.
    const reply = await service.client().get("/player/nowhere", { accept: "text/html" });
    expect(reply.status).toBe(404);
    expect(metaOf(parse(reply.body as string))["og:title"]).toBeUndefined();
  });
});
