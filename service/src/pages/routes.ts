// Public item pages: the address in a shared link opens a small Persian page with the title,
// cover and summary, and a link into the app. A found item's page is rendered once per catalogue
// version and sent with a strong entity tag.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { ServiceArea } from "../area.ts";
import { CatalogueCache, catalogueWatch } from "../content/catalogue-stamp.ts";
import { findPublishedItem, readDocument, type ContentKind } from "../content/queries.ts";
import { answerPrepared, PreparedReply, preparedRoute } from "../http/prepared-reply.ts";
import { serverPagePolicy } from "../http/security-headers.ts";

const kindPaths: { prefix: string; kind: ContentKind; label: string }[] = [
  { prefix: "/player/", kind: "book", label: "کتاب" },
  { prefix: "/episodes/", kind: "podcast", label: "پادکست" },
  { prefix: "/movies/", kind: "movie", label: "چکیده فیلم" },
  { prefix: "/kids/", kind: "kids", label: "کودک و نوجوان" },
];

export function escapeHtml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function safeAssetUrl(value: unknown): string | null {
  const url = text(value);
  if (url.startsWith("/") && !url.startsWith("//")) return url;
  if (url.startsWith("covers/")) return `/content-assets/${url}`;
  return /^https:\/\//.test(url) ? url : null;
}

const style = `
body{margin:0;font-family:Vazirmatn,Tahoma,sans-serif;background:#f4f6fb;color:#12395d;line-height:1.9}
main{max-width:640px;margin:0 auto;padding:24px 16px}
img{width:160px;height:160px;border-radius:18px;object-fit:cover;display:block;margin-bottom:16px}
h1{font-size:1.5rem;margin:0 0 4px}.kind{color:#ff0048;font-weight:bold}
a.button{display:inline-block;margin-top:16px;padding:10px 22px;border-radius:24px;background:#205181;color:#fff;text-decoration:none}
footer{margin-top:32px;padding-top:12px;border-top:1px solid #d6dce8;font-size:.85rem;color:#33516c}footer a{color:#12395d}
`;

// No script, one style sheet, the cover; framed only by the app.
const policy = serverPagePolicy({ style });

/** How many item pages are kept rendered; more than the catalogue's usual size. */
const KEPT_PAGES = 2_000;

function pageHtml(title: string, body: string): string {
  return `<!doctype html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} | نیوارو</title>
<style>${style}</style>
</head>
<body><main>${body}
<footer><a href="/account/delete">حذف حساب نیوارو</a></footer></main></body>
</html>`;
}

const htmlType = "text/html; charset=utf-8";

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

function itemPage(label: string, slug: string, payload: Record<string, unknown>): PreparedReply {
  const title = text(payload.title) || text(payload.name) || slug;
  const author = text(payload.author) || text(payload.host) || text(payload.director);
  const summary = text(payload.summaryShort) || text(payload.description);
  const cover = safeAssetUrl(payload.coverUrl);
  const body = [
    cover ? `<img src="${escapeHtml(cover)}" alt="">` : "",
    `<div class="kind">${escapeHtml(label)}</div>`,
    `<h1>${escapeHtml(title)}</h1>`,
    author ? `<div>${escapeHtml(author)}</div>` : "",
    summary ? `<p>${escapeHtml(summary).replaceAll("\n", "<br>")}</p>` : "",
    `<a class="button" href="/">شنیدن در نیوارو</a>`,
  ].join("\n");
  return new PreparedReply(pageHtml(title, body), htmlType, { "content-security-policy": policy });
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
  const pages = new CatalogueCache<PreparedReply | null>(catalogueWatch(app.db), KEPT_PAGES);
  for (const { prefix, kind, label } of kindPaths) {
    const find = async (slug: string): Promise<PreparedReply | null> => {
      let payload: Record<string, unknown> | null =
        (await findPublishedItem(app.db, kind, slug))?.payload ?? null;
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
      return payload ? itemPage(label, slug, payload) : null;
    };
    // Its 404 page goes out uncompressed: small, and rare.
    app.get<{ Params: { slug: string } }>(`${prefix}:slug`, preparedRoute, (request, reply) => {
      const slug = request.params.slug;
      const key = `${kind}/${slug}`;
      const page = pages.current(key, () => find(slug));
      if (!(page instanceof Promise)) return answerPage(request, reply, pages, key, page);
      return page.then((found) => answerPage(request, reply, pages, key, found));
    });
  }
};

export const pagesArea: ServiceArea = { name: "pages", routes };
