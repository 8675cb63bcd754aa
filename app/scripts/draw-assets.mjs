// Draws the app's pictures (splash, onboarding pages, logos, install icons) from SVG in the
// app's palette and writes them once into the repository: `npm run assets -w app`.
// Persian words are set in Vazirmatn from the font package, so the pictures match the app.
import { mkdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";
import jpeg from "jpeg-js";

/**
 * An ES module has no built-in require; this one exists for its resolve method, which finds the
 * font package wherever the package manager has placed it.
 */
const require = createRequire(import.meta.url);
/**
 * Taken from the script's own location, so the output folders stay the same whatever directory the
 * command is run from.
 */
const appDir = join(dirname(fileURLToPath(import.meta.url)), "..");
const imagesDir = join(appDir, "src", "assets", "images");
const iconsDir = join(appDir, "public", "icons");
/**
 * Resolving package.json gives a path inside the package, and its folder is the root from which
 * the TTF files are reached.
 */
const fontDir = join(dirname(require.resolve("vazirmatn/package.json")), "fonts", "ttf");
/**
 * The drawings ask for weights 400, 800 and 900, which Regular, ExtraBold and Black supply. A
 * drawing that needs another weight needs its file listed here too, because system fonts are
 * switched off in render.
 */
const fontFiles = ["Regular", "Bold", "ExtraBold", "Black"].map((weight) =>
  join(fontDir, `Vazirmatn-${weight}.ttf`),
);

/**
 * The templates below insert these colours while the module loads, so the palette has to stand
 * above them. A changed value reaches the pictures on the next run of the script.
 */
const c = {
  ink: "#205181",
  teal: "#4ECDC4",
  mint: "#F7FFF7",
  violet: "#8A4EFF",
  deepViolet: "#5E2DA8",
  red: "#FF0048",
  sun: "#FFE66D",
  rose: "#FF7B9C",
  slate: "#33516C",
  night: "#102033",
  splash: "#7C4DFF",
};

/**
 * Scales the drawing to the given pixel width and lets the height follow from the SVG's own
 * proportions. The purple logo, with a 148 by 188 view box, comes out about 213 pixels high at
 * width 168. Ignoring system fonts keeps the lettering the same from one machine to another.
 */
function render(svg, width) {
  return new Resvg(svg, {
    fitTo: { mode: "width", value: width },
    font: { fontFiles, loadSystemFonts: false, defaultFontFamily: "Vazirmatn" },
  }).render();
}

/**
 * Creates the target folder when it is absent and replaces an existing file of the same name. PNG
 * keeps transparency, which the logos and the rounded icon need outside their shapes.
 */
function writePng(path, svg, width) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, render(svg, width).asPng());
  console.log(`wrote ${path}`);
}

// `--preview DIR` also writes each JPEG picture as PNG into DIR, for viewers that read PNG only.
const previewAt = process.argv.indexOf("--preview");
/**
 * Null without the flag. A flag given as the last argument yields undefined, which writeJpeg
 * treats the same way, so no previews are written.
 */
const previewDir = previewAt >= 0 ? process.argv[previewAt + 1] : null;

/**
 * JPEG has no alpha channel, so a drawing passed here must paint its whole canvas; the splash and
 * the onboarding pages both begin with a full-size rectangle. Lower quality gives a smaller file
 * with more visible compression.
 */
function writeJpeg(path, svg, width, quality = 84) {
  const image = render(svg, width);
  // The preview reuses the image rendered above, so it shows the picture before JPEG compression
  // and can't be used to judge the quality setting.
  if (previewDir) {
    mkdirSync(previewDir, { recursive: true });
    writeFileSync(
      join(
        previewDir,
        path
          .split("/")
          .pop()
          .replace(/\.jpg$/, ".png"),
      ),
      image.asPng(),
    );
  }
  // The encoder takes raw RGBA bytes and relies on width and height to split them into rows, so
  // the three values must come from the same render.
  const data = jpeg.encode(
    { data: image.pixels, width: image.width, height: image.height },
    quality,
  );
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data.data);
  console.log(`wrote ${path}`);
}

// Right-to-left marks on both ends keep end punctuation on the Persian side of the line.
const text = (x, y, size, weight, fill, words, extra = "") =>
  `<text x="${x}" y="${y}" font-family="Vazirmatn" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="middle" ${extra}>\u200F${words}\u200F</text>`;

// The mark: an open book from which sound rises, on a violet rounded square.
function markGlyph({ page = "#FFFFFF", wave = "#FFFFFF", dot = c.sun } = {}) {
  // Drawn for a 200 by 200 box and centred on x = 100; callers move and scale it with a
  // surrounding group. The three waves are half circles of radius 28, 44 and 60 whose opacity
  // falls from 1 to 0.7 to 0.42, so the sound seems to fade outwards. A caller that passes a
  // gradient as the page colour must also define that gradient in its SVG.
  return `
    <path d="M50 132 C 70 120, 92 120, 100 130 L 100 182 C 92 172, 70 172, 50 184 Z" fill="${page}"/>
    <path d="M150 132 C 130 120, 108 120, 100 130 L 100 182 C 108 172, 130 172, 150 184 Z" fill="${page}" opacity="0.86"/>
    <path d="M72 104 A 28 28 0 0 1 128 104" fill="none" stroke="${wave}" stroke-width="11" stroke-linecap="round"/>
    <path d="M56 90 A 44 44 0 0 1 144 90" fill="none" stroke="${wave}" stroke-width="11" stroke-linecap="round" opacity="0.7"/>
    <path d="M40 76 A 60 60 0 0 1 160 76" fill="none" stroke="${wave}" stroke-width="11" stroke-linecap="round" opacity="0.42"/>
    <circle cx="100" cy="108" r="9" fill="${dot}"/>`;
}

/**
 * References such as url(#markFill) resolve within a single SVG document, so a picture that uses
 * the tile or the gradient glyph has to place this text in its own defs. The coordinates run from
 * 0 to 1 relative to the painted shape, so the same gradients fit any size.
 */
const markDefs = `
  <linearGradient id="markFill" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${c.violet}"/><stop offset="1" stop-color="${c.deepViolet}"/>
  </linearGradient>
  <linearGradient id="markShine" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#FFFFFF" stop-opacity="0.32"/><stop offset="0.5" stop-color="#FFFFFF" stop-opacity="0"/>
  </linearGradient>`;

/**
 * The shine lies over the violet fill and fades out halfway down, so the order of the two
 * rectangles matters, and the glyph has to follow both. The corner radius is 28% of the side: 56
 * for the default 200.
 */
const markTile = (size = 200) => `
  <rect x="0" y="0" width="${size}" height="${size}" rx="${size * 0.28}" fill="url(#markFill)"/>
  <rect x="0" y="0" width="${size}" height="${size}" rx="${size * 0.28}" fill="url(#markShine)"/>`;

// The app mark with a clear background: the tile and its glyph, nothing behind.
const officialMark = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200">
  <defs>${markDefs}</defs>${markTile()}${markGlyph()}</svg>`;

// The purple logo: the glyph alone in violet, for light backgrounds.
const purpleLogo = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="26 6 148 188">
  <defs>${markDefs}</defs>
  <g>${markGlyph({ page: "url(#markFill)", wave: c.violet, dot: c.teal })}</g></svg>`;

// Install icons: the tile centred on mint; the maskable one fills edge to edge, glyph inside the safe circle.
const icon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200">
  <defs>${markDefs}</defs>${markTile()}${markGlyph()}</svg>`;
/**
 * Launchers crop a maskable icon to their own shape, so the background has square corners and
 * reaches the edges. The glyph's box shrinks to 140 units and starts at 30, which centres it
 * between 30 and 170. Its lower page corners then lie about 68 units from the centre, inside the
 * safe radius of 80.
 */
const maskableIcon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200">
  <defs>${markDefs}</defs>
  <rect width="200" height="200" fill="url(#markFill)"/>
  <rect width="200" height="200" fill="url(#markShine)"/>
  <g transform="translate(30 30) scale(0.7)">${markGlyph()}</g></svg>`;

// Faint grid of the app's pages, every 42 units, fading downwards.
function grid(width, height, color, step = 42) {
  // The lines are joined into one path so that the fade spans the whole grid. As separate
  // elements, a straight line's bounding box would have no width or no height, and a gradient
  // measured against that box would not paint it.
  const lines = [];
  // The bound is inclusive, but the last line falls on the last full step: at width 720 the lines
  // run from 0 to 714, which makes 18.
  for (let x = 0; x <= width; x += step) lines.push(`M${x} 0V${height}`);
  for (let y = 0; y <= height; y += step) lines.push(`M0 ${y}H${width}`);
  return `<defs><linearGradient id="gridFade" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${color}" stop-opacity="0.07"/>
      <stop offset="0.58" stop-color="${color}" stop-opacity="0.05"/>
      <stop offset="1" stop-color="${color}" stop-opacity="0"/></linearGradient></defs>
    <path d="${lines.join("")}" stroke="url(#gridFade)" stroke-width="1.5" fill="none"/>`;
}

/**
 * Rendered at 720 wide, so one unit is one pixel. Groups are centred on x = 360 by hand: the mark
 * is 200 × 1.1 = 220 wide and starts at 250, the progress bar is 132 wide and starts at 294.
 * Changing a width means moving its start by half the difference. The blurred circles come before
 * the mark so that they stay behind it.
 */
const splash = `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="1280" viewBox="0 0 720 1280">
  <defs>${markDefs}
    <radialGradient id="glow" cx="0.5" cy="0.42" r="0.6">
      <stop offset="0" stop-color="#9D73FF"/><stop offset="1" stop-color="${c.splash}"/>
    </radialGradient>
    <filter id="soft" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="60"/></filter>
    <filter id="lift" x="-30%" y="-30%" width="160%" height="160%">
      <feDropShadow dx="0" dy="18" stdDeviation="24" flood-color="#2A0F6B" flood-opacity="0.35"/>
    </filter>
  </defs>
  <rect width="720" height="1280" fill="url(#glow)"/>
  ${grid(720, 1280, "#FFFFFF")}
  <circle cx="610" cy="220" r="170" fill="${c.teal}" opacity="0.35" filter="url(#soft)"/>
  <circle cx="110" cy="1040" r="190" fill="${c.sun}" opacity="0.28" filter="url(#soft)"/>
  <circle cx="140" cy="300" r="120" fill="${c.rose}" opacity="0.22" filter="url(#soft)"/>
  <g transform="translate(250 380) scale(1.1)" filter="url(#lift)">
    <rect width="200" height="200" rx="56" fill="#FFFFFF" opacity="0.16"/>
    <rect x="0.75" y="0.75" width="198.5" height="198.5" rx="55" fill="none" stroke="#FFFFFF" stroke-opacity="0.45" stroke-width="1.5"/>
    ${markGlyph()}
  </g>
  ${text(360, 780, 112, 900, "#FFFFFF", "نیوارو")}
  ${text(360, 856, 33, 400, "#FFFFFF", "چکیده‌ی صوتی کتاب‌ها، هر جا که هستی", 'opacity="0.9"')}
  <g transform="translate(294 1120)">
    <rect width="132" height="10" rx="5" fill="#FFFFFF" opacity="0.25"/>
    <rect width="58" height="10" rx="5" fill="${c.sun}"/>
  </g>
</svg>`;

/**
 * Canvas of the onboarding pages in SVG units. They are written at width 720, so units equal
 * pixels; the positions inside the art are fixed numbers and do not follow a change here.
 */
const W = 720;
const H = 1440;

function cover(x, y, w, h, from, to, r = 22, label = "") {
  // The gradient's id is built from the position, for example g96250 for a cover at 96, 250. Two
  // covers at the same spot in one picture would share an id and therefore a gradient.
  const id = `g${x}${y}`;
  // Needs the cardShadow filter that onboardingPage defines. The label's size is 40% of the
  // cover's width and its baseline sits 14% of the width below the middle, which centres the
  // letter by eye: a 190 by 285 cover at 96, 250 gets size 76 at x 191, y about 419. An empty
  // label draws no text.
  return `<defs><linearGradient id="${id}" x1="1" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
    <g filter="url(#cardShadow)"><rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" fill="url(#${id})"/></g>
    <rect x="${x + 10}" y="${y + 8}" width="${w - 20}" height="2" rx="1" fill="#FFFFFF" opacity="0.5"/>
    ${label ? text(x + w / 2, y + h / 2 + w * 0.14, w * 0.4, 900, "#F7FFF7", label, 'opacity="0.94"') : ""}`;
}

/**
 * The triangle reaches 0.28 r to the left and 0.46 r to the right, which puts its centre of mass
 * almost on the circle's centre. With r = 40 that is 11.2 and 18.4 units.
 */
const playButton = (cx, cy, r) => `
  <circle cx="${cx}" cy="${cy}" r="${r}" fill="${c.violet}"/>
  <path d="M${cx - r * 0.28} ${cy - r * 0.42} L${cx + r * 0.46} ${cy} L${cx - r * 0.28} ${cy + r * 0.42} Z" fill="#FFFFFF" stroke="#FFFFFF" stroke-width="${r * 0.12}" stroke-linejoin="round"/>`;

function glassCard(x, y, w, h, r = 36) {
  // Both outlines are 2 units thick and inset by 1, so their outer edge meets the card's edge,
  // with the radius reduced by 1 to keep the corners parallel. The faint ink line goes over the
  // white one to tint it. The cardShadow filter comes from onboardingPage.
  return `<g filter="url(#cardShadow)"><rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" fill="#FFFFFF" opacity="0.78"/></g>
    <rect x="${x + 1}" y="${y + 1}" width="${w - 2}" height="${h - 2}" rx="${r - 1}" fill="none" stroke="#FFFFFF" stroke-width="2"/>
    <rect x="${x + 1}" y="${y + 1}" width="${w - 2}" height="${h - 2}" rx="${r - 1}" fill="none" stroke="${c.ink}" stroke-opacity="0.07" stroke-width="2"/>`;
}

function onboardingPage(art, title, lines) {
  // The art is an SVG fragment that relies on the filters defined here and on coordinates of this
  // canvas. It should end above the title, whose baseline is 1000; the present cards end at 820.
  // SVG text does not wrap, so the caller splits the description: two lines land at 1072 and 1122.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="page" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#F7FFF7"/><stop offset="0.6" stop-color="#EFFBF8"/><stop offset="1" stop-color="#F7FFF7"/>
    </linearGradient>
    <filter id="soft" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="55"/></filter>
    <filter id="cardShadow" x="-30%" y="-30%" width="160%" height="160%">
      <feDropShadow dx="0" dy="14" stdDeviation="18" flood-color="${c.ink}" flood-opacity="0.14"/>
    </filter>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#page)"/>
  ${grid(W, H, c.ink)}
  <circle cx="600" cy="230" r="190" fill="${c.teal}" opacity="0.28" filter="url(#soft)"/>
  <circle cx="120" cy="640" r="170" fill="${c.violet}" opacity="0.16" filter="url(#soft)"/>
  ${art}
  ${text(W / 2, 1000, 58, 900, c.ink, title)}
  ${lines.map((line, i) => text(W / 2, 1072 + i * 50, 31, 400, c.slate, line)).join("")}
</svg>`;
}

// Page 1: books that are heard: a fan of covers and a player card.
const art1 = `
  ${cover(96, 250, 190, 285, c.rose, c.violet, 24, "م")}
  ${cover(434, 250, 190, 285, c.teal, c.ink, 24, "ک")}
  ${cover(245, 190, 230, 345, c.violet, c.deepViolet, 28, "")}
  <g transform="translate(305 270) scale(0.55)">${markGlyph()}</g>
  ${text(360, 470, 30, 800, "#FFFFFF", "چکیده")}
  ${glassCard(90, 600, 540, 220)}
  ${playButton(548, 710, 46)}
  <rect x="140" y="650" width="300" height="22" rx="11" fill="${c.ink}" opacity="0.85"/>
  <rect x="230" y="690" width="210" height="16" rx="8" fill="${c.slate}" opacity="0.35"/>
  ${[...Array(22)]
    .map((_, i) => {
      const h = 14 + Math.round(34 * Math.abs(Math.sin(i * 1.7)));
      return `<rect x="${140 + i * 14}" y="${770 - h / 2}" width="8" height="${h}" rx="4" fill="${i < 9 ? c.teal : c.ink}" opacity="${i < 9 ? 1 : 0.2}"/>`;
    })
    .join("")}`;

// Page 2: one place for podcasts, movie summaries and children's stories.
function kindTile(x, y, fill, glyph, label, labelFill) {
  // The glyph is drawn around 0, 0 and moved to the middle of the coloured square: 35 + 50 = 85
  // across and 34 + 50 = 84 down from the card's corner.
  return `${glassCard(x, y, 170, 230, 32)}
    <rect x="${x + 35}" y="${y + 34}" width="100" height="100" rx="28" fill="${fill}"/>
    <g transform="translate(${x + 85} ${y + 84})">${glyph}</g>
    ${text(x + 85, y + 190, 30, 800, labelFill, label)}`;
}
/**
 * This glyph and the next two are centred on the origin, as kindTile expects, and must fit its
 * 100-unit square, so about 50 units to either side.
 */
const mic = `<rect x="-14" y="-32" width="28" height="44" rx="14" fill="#FFFFFF"/>
  <path d="M-24 0 A24 24 0 0 0 24 0" fill="none" stroke="#FFFFFF" stroke-width="6" stroke-linecap="round"/>
  <path d="M0 24 V34 M-12 34 H12" stroke="#FFFFFF" stroke-width="6" stroke-linecap="round"/>`;
/**
 * Dark ink instead of white, because this glyph sits on the light yellow tile.
 */
const film = `<rect x="-30" y="-24" width="60" height="48" rx="8" fill="none" stroke="${c.ink}" stroke-width="6"/>
  <path d="M-8 -11 L12 0 L-8 11 Z" fill="${c.ink}"/>
  <path d="M-30 -10 H-22 M-30 10 H-22 M22 -10 H30 M22 10 H30" stroke="${c.ink}" stroke-width="5"/>`;
const child = `<circle cx="0" cy="-16" r="13" fill="#FFFFFF"/>
  <path d="M-24 30 C-24 4, 24 4, 24 30 Z" fill="#FFFFFF"/>
  <circle cx="26" cy="-26" r="5" fill="${c.sun}"/>`;
/**
 * The tiles run from right to left, as Persian is read, 177 units apart with a width of 170, which
 * leaves gaps of 7; the middle one hangs 70 lower. The pill labels are centred by hand: 392 + 98 /
 * 2 = 441 and 276 + 104 / 2 = 328.
 */
const art2 = `
  ${kindTile(452, 230, c.violet, mic, "پادکست", c.ink)}
  ${kindTile(275, 300, c.sun, film, "فیلم", c.ink)}
  ${kindTile(98, 230, c.rose, child, "قصه", c.ink)}
  ${glassCard(90, 620, 540, 200)}
  ${cover(520, 650, 80, 120, c.teal, c.ink, 16, "")}
  <rect x="200" y="672" width="290" height="22" rx="11" fill="${c.ink}" opacity="0.85"/>
  <rect x="280" y="710" width="210" height="16" rx="8" fill="${c.slate}" opacity="0.35"/>
  <rect x="392" y="748" width="98" height="34" rx="17" fill="${c.sun}"/>
  ${text(441, 773, 22, 800, c.ink, "تازه")}
  <rect x="276" y="748" width="104" height="34" rx="17" fill="${c.teal}" opacity="0.25"/>
  ${text(328, 773, 22, 800, "#1A8A7F", "رایگان")}
  ${playButton(150, 720, 38)}`;

// Page 3: the habit: where you left off, a streak and a medal.
const art3 = `
  ${glassCard(90, 210, 540, 300)}
  ${text(360, 285, 34, 800, c.ink, "ادامه‌ی شنیدن")}
  <rect x="140" y="330" width="440" height="14" rx="7" fill="${c.ink}" opacity="0.12"/>
  <rect x="140" y="330" width="273" height="14" rx="7" fill="${c.red}"/>
  <circle cx="413" cy="337" r="14" fill="#FFFFFF" stroke="${c.red}" stroke-width="5"/>
  ${text(180, 390, 26, 400, c.slate, "۶۲٪")}
  ${text(500, 390, 26, 400, c.slate, "۸ دقیقه مانده")}
  ${playButton(360, 440, 40)}
  ${glassCard(90, 560, 255, 260, 32)}
  ${glassCard(375, 560, 255, 260, 32)}
  <g transform="translate(502 650)">
    <path d="M0 -52 C 28 -22, 40 0, 34 24 C 28 48, -28 48, -34 24 C -40 0, -20 -12, -8 -34 C -4 -14, 6 -10, 12 -18 C 14 -30, 8 -42, 0 -52 Z" fill="${c.red}"/>
    <path d="M0 0 C 12 12, 16 22, 12 32 C 6 42, -6 42, -12 32 C -16 22, -8 12, 0 0 Z" fill="${c.sun}"/>
  </g>
  ${text(502, 770, 30, 800, c.ink, "۷ روز پیاپی")}
  <g transform="translate(218 650)">
    <path d="M-26 -56 L-8 -10 M26 -56 L8 -10" stroke="${c.teal}" stroke-width="14" stroke-linecap="round"/>
    <circle cx="0" cy="16" r="40" fill="${c.sun}"/>
    <circle cx="0" cy="16" r="28" fill="none" stroke="#FFFFFF" stroke-width="4" opacity="0.8"/>
    <path d="M0 0 L5 11 L17 12 L8 20 L11 32 L0 26 L-11 32 L-8 20 L-17 12 L-5 11 Z" fill="#FFFFFF"/>
  </g>
  ${text(218, 770, 30, 800, c.ink, "نشان طلایی")}`;

/**
 * The position in this list decides the number in the file name, so reordering the entries changes
 * which picture each onboarding file holds.
 */
const pages = [
  onboardingPage(art1, "کتاب‌ها را بشنو", [
    "چکیده‌ی صوتی بهترین کتاب‌ها،",
    "در چند دقیقه و به زبان ساده.",
  ]),
  onboardingPage(art2, "پادکست، فیلم و قصه", [
    "چکیده‌ی پادکست‌ها، فیلم‌ها و قصه‌های",
    "کودک و نوجوان، همه یک‌جا.",
  ]),
  onboardingPage(art3, "هر روز کمی گوش کن", [
    "هر جا ماندی، از همان‌جا ادامه بده",
    "و عادت شنیدن را با نشان‌ها بساز.",
  ]),
];

// The writes run one after another as the module loads. An error stops the script there, with the
// earlier files already replaced and the later ones untouched.
writeJpeg(join(imagesDir, "splash_logo.jpg"), splash, 720, 72);
// The index starts at 0 and the file names at 1, so the first page becomes onboarding_1.jpg.
pages.forEach((svg, i) => writeJpeg(join(imagesDir, `onboarding_${i + 1}.jpg`), svg, 720, 82));
writePng(join(imagesDir, "nivaro_official_mark_transparent.png"), officialMark, 128);
writePng(join(imagesDir, "nivaro_logo_purple.png"), purpleLogo, 168);
// Each size is rendered from the vector drawing instead of being shrunk from a larger picture. At
// 48 pixels the scale is 0.24, so the 11-unit waves are still about 2.6 pixels thick.
writePng(join(iconsDir, "icon-48.png"), icon, 48);
writePng(join(iconsDir, "icon-192.png"), icon, 192);
writePng(join(iconsDir, "icon-512.png"), icon, 512);
writePng(join(iconsDir, "maskable-512.png"), maskableIcon, 512);
