// Public item pages: the address in a shared link opens a small Persian page with the title,
// cover, length, narrator and summary, and a link that opens the item in the app. Its
// description and Open Graph tags give a messenger what it needs for a preview. A found item's
// page is rendered once per catalogue version and sent with a strong entity tag.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { ServiceArea } from "../area.ts";
import { CatalogueCache, catalogueWatch } from "../content/catalogue-stamp.ts";
import { findPublishedItem, readDocument, type ContentKind } from "../content/queries.ts";
import { answerPrepared, PreparedReply, preparedRoute } from "../http/prepared-reply.ts";
import { serverPagePolicy } from "../http/security-headers.ts";
import { faNum } from "../text/persian-digits.ts";
import { pageFontFaces } from "../web/pages.ts";

interface PageKind {
  /**
   * Starts and ends with a slash: the route pattern and the page's own address are both made by
   * appending the slug straight to it.
   */
  readonly prefix: string;
  readonly kind: ContentKind;
  readonly label: string;
}

const kindPaths: PageKind[] = [
  { prefix: "/player/", kind: "book", label: "کتاب" },
  { prefix: "/episodes/", kind: "podcast", label: "پادکست" },
  { prefix: "/movies/", kind: "movie", label: "چکیده فیلم" },
  { prefix: "/kids/", kind: "kids", label: "کودک و نوجوان" },
];

/**
 * The ampersand has to go first. Replaced last, it would turn the "&lt;" made from an angle
 * bracket into "&amp;lt;". Both kinds of quote are covered because results are also placed inside
 * attributes.
 */
export function escapeHtml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}

/**
 * Payload fields have no checked type. Anything but a string becomes empty, as blank strings do,
 * so the "||" chains in itemPage move on to the next field.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Accepts three forms: a path with a single leading slash stays as it is, "covers/a.svg" becomes
 * "/content-assets/covers/a.svg", and a lower-case https address is kept. Anything else, such as
 * "//host/a.svg", an http address or a missing value, gives null, and the page then has no
 * picture.
 */
function safeAssetUrl(value: unknown): string | null {
  const url = text(value);
  if (url.startsWith("/") && !url.startsWith("//")) return url;
  if (url.startsWith("covers/")) return `/content-assets/${url}`;
  return /^https:\/\//.test(url) ? url : null;
}

/**
 * The same constant goes into the page's style element and into the policy, so a change here
 * reaches both. Keep it one string, or the policy would describe another sheet than the one sent.
 */
const style = `
${pageFontFaces}
body{margin:0;font-family:"Vazirmatn FD",Vazirmatn,Tahoma,sans-serif;background:#f4f6fb;color:#12395d;line-height:1.9}
main{max-width:640px;margin:0 auto;padding:24px 16px}
img{display:block;height:auto;border-radius:18px;object-fit:cover;margin-bottom:16px}
img.tall{width:min(200px,45vw);aspect-ratio:2/3}img.wide{width:100%;max-width:400px;aspect-ratio:16/9}
h1{font-size:1.5rem;margin:0 0 4px}.kind{color:#c4003a;font-weight:bold}.facts{margin:4px 0 0;color:#33516c}
a.button{display:inline-block;margin-top:16px;padding:10px 22px;border-radius:24px;background:#205181;color:#fff;text-decoration:none}
footer{margin-top:32px;padding-top:12px;border-top:1px solid #d6dce8;font-size:.85rem;color:#33516c}footer a{color:#12395d}
`;

// No script, one style sheet, the service's own fonts, the cover; framed only by the app.
const policy = serverPagePolicy({ style, fonts: true });

/** How many item pages are kept rendered; more than the catalogue's usual size. */
const KEPT_PAGES = 2_000;

/** The head's description and Open Graph tags of an item's page. */
interface PageMeta {
  readonly description: string;
  /**
   * Absolute; serves both og:url and the canonical link.
   */
  readonly url: string;
  /**
   * Absolute, or null when the payload has no usable cover; both image tags are then left out.
   */
  readonly image: string | null;
  readonly type: string;
}

/**
 * Takes plain text and escapes it here. A caller that escaped first would show "&amp;" to readers
 * in place of an ampersand.
 */
function metaTags(title: string, meta: PageMeta): string {
  const tags: [string, string, string][] = [
    ["name", "description", meta.description],
    ["property", "og:title", title],
    ["property", "og:description", meta.description],
    ["property", "og:type", meta.type],
    ["property", "og:url", meta.url],
    ["property", "og:site_name", "نیوارو"],
    ["property", "og:locale", "fa_IR"],
  ];
  if (meta.image)
    tags.push(["property", "og:image", meta.image], ["property", "og:image:alt", title]);
  return [
    ...tags.map(
      ([attribute, name, content]) =>
        `<meta ${attribute}="${name}" content="${escapeHtml(content)}">`,
    ),
    `<link rel="canonical" href="${escapeHtml(meta.url)}">`,
  ].join("\n");
}

/**
 * The title is escaped here but the body is inserted as it stands, so whoever builds the body must
 * escape each value in it. Without meta the head has no preview tags, which is how the 404 page
 * gets none.
 */
function pageHtml(title: string, body: string, meta: PageMeta | null = null): string {
  return `<!doctype html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} | نیوارو</title>${meta ? `\n${metaTags(title, meta)}` : ""}
<style>${style}</style>
</head>
<body><main>${body}
<footer><a href="/account/delete">حذف حساب نیوارو</a></footer></main></body>
</html>`;
}

const htmlType = "text/html; charset=utf-8";

/**
 * Sets the policy itself, because this page is sent directly and not through a PreparedReply,
 * which carries the header for item pages.
 */
function notFound(reply: FastifyReply): FastifyReply {
  return reply
    .status(404)
    .type(htmlType)
    .header("content-security-policy", policy)
    .send(
      pageHtml(
        "پیدا نشد",
        `<h1>این محتوا پیدا نشد</h1><p>نشانی را بررسی کنید یا از صفحه اصلی نیوارو دیدن کنید.</p><a class="button" href="/">ورود به نیوارو</a>`,
      ),
    );
}

/** At most `limit` characters of a summary, cut after a whole word, for a preview. */
function shortened(summary: string, limit = 200): string {
  // Line breaks and runs of spaces become one space, so they neither use up the limit nor break
  // the description over lines.
  const flat = summary.replace(/\s+/g, " ").trim();
  if (flat.length <= limit) return flat;
  const cut = flat.slice(0, limit);
  // The word boundary counts only past the middle of the limit. With 200, a last space at 197 cuts
  // there; if the only space is at 40, the text is cut at 200 inside a word, not reduced to 40
  // characters. The ellipsis comes on top of the limit.
  const space = cut.lastIndexOf(" ");
  return `${(space > limit / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

function itemPage(
  { prefix, kind, label }: PageKind,
  origin: string,
  slug: string,
  payload: Record<string, unknown>,
): PreparedReply {
  // Kinds name their fields differently, a podcast having name and host where a book has title and
  // author. The slug is the last resort for a heading.
  const title = text(payload.title) || text(payload.name) || slug;
  const author = text(payload.author) || text(payload.host) || text(payload.director);
  const narrator = text(payload.narratorName) || text(payload.narrator);
  // A missing or non-numeric duration counts as 0, and so does 0.4 after rounding; the length is
  // then left out of the facts.
  const minutes = typeof payload.duration === "number" ? Math.round(payload.duration) : 0;
  const summary = text(payload.summaryShort) || text(payload.description);
  const cover = safeAssetUrl(payload.coverUrl);
  // Podcasts' covers are wide, every other kind's tall: each is shown whole, in its own frame.
  const [shape, width, height] = kind === "podcast" ? ["wide", 768, 432] : ["tall", 512, 768];
  // The narrator is escaped here because the joined facts go into the body unescaped. When both
  // entries are empty the whole paragraph is dropped.
  const facts = [
    minutes > 0 ? `${faNum(minutes)} دقیقه` : "",
    narrator ? `گوینده: ${escapeHtml(narrator)}` : "",
  ].filter((fact) => fact !== "");
  // The cover's width and height match the stylesheet's ratios (512 by 768 is 2:3, 768 by 432 is
  // 16:9), so change them together. The summary is escaped before its line breaks become tags; the
  // other way round, those tags would appear as text.
  const body = [
    cover
      ? `<img class="${shape}" src="${escapeHtml(cover)}" width="${width}" height="${height}" alt="">`
      : "",
    `<div class="kind">${escapeHtml(label)}</div>`,
    `<h1>${escapeHtml(title)}</h1>`,
    author ? `<div>${escapeHtml(author)}</div>` : "",
    facts.length > 0 ? `<p class="facts">${facts.join(" · ")}</p>` : "",
    summary ? `<p>${escapeHtml(summary).replaceAll("\n", "<br>")}</p>` : "",
    `<a class="button" href="/?nivaro-open=${encodeURIComponent(slug)}">شنیدن در نیوارو</a>`,
  ].join("\n");
  // Values stay unescaped here, since metaTags escapes them. Resolving the cover against the
  // origin makes a path absolute and leaves an https address on its own host.
  const meta: PageMeta = {
    description: shortened(summary) || `${label} «${title}» در نیوارو`,
    url: `${origin}${prefix}${encodeURIComponent(slug)}`,
    image: cover === null ? null : new URL(cover, origin).href,
    type: kind === "book" ? "book" : "article",
  };
  return new PreparedReply(pageHtml(title, body, meta), htmlType, {
    "content-security-policy": policy,
  });
}

function answerPage(
  request: FastifyRequest,
  reply: FastifyReply,
  pages: CatalogueCache<PreparedReply | null>,
  key: string,
  page: PreparedReply | null,
): FastifyReply | Promise<FastifyReply> | undefined {
  // Only pages of real items are kept, so made-up addresses cannot fill the memory.
  if (!page) {
    pages.forget(key);
    return notFound(reply);
  }
  return answerPrepared(request, reply, page, "no-cache");
}

const routes: FastifyPluginAsync = async (app) => {
  // One cache serves the routes of all kinds, so the limit is shared between them.
  const pages = new CatalogueCache<PreparedReply | null>(catalogueWatch(app.db), KEPT_PAGES);
  for (const pageKind of kindPaths) {
    const { prefix, kind } = pageKind;
    const find = async (slug: string): Promise<PreparedReply | null> => {
      // Null stands for "not found" from here on, through the cache's answer to the 404 in
      // answerPage.
      let payload: Record<string, unknown> | null =
        (await findPublishedItem(app.db, kind, slug))?.payload ?? null;
      // A kids address may name a collection instead of a single item. The item is tried first, so
      // it wins when both have the slug; a matching entry is then rendered as if it were an item's
      // payload.
      if (!payload && kind === "kids") {
        const collections = await readDocument(app.db, "collections");
        const found = collections.find(
          (entry): entry is Record<string, unknown> =>
            typeof entry === "object" &&
            entry !== null &&
            (entry as { slug?: unknown }).slug === slug,
        );
        payload = found ?? null;
      }
      return payload ? itemPage(pageKind, app.settings.origin, slug, payload) : null;
    };
    // Its 404 page goes out uncompressed: small, and rare.
    app.get<{ Params: { slug: string } }>(`${prefix}:slug`, preparedRoute, (request, reply) => {
      const slug = request.params.slug;
      // The kind is part of the key because a book and a movie may share a slug: "book/hamlet" and
      // "movie/hamlet" are separate pages.
      const key = `${kind}/${slug}`;
      const page = pages.current(key, () => find(slug));
      // The cache may give a page at once or a promise of one. A page at hand is answered without
      // waiting; otherwise the promise is returned, so that Fastify waits for it and handles a
      // failed lookup.
      if (!(page instanceof Promise)) return answerPage(request, reply, pages, key, page);
      return page.then((found) => answerPage(request, reply, pages, key, found));
    });
  }
};

export const pagesArea: ServiceArea = { name: "pages", routes };
