// Draws the app's named pictures (image/*.png, image/document_icon/*.png,
// svg/share_icon.svg) into public/ from the small SVGs below, rendered by
// Chromium. Run with `npx tsx tools/pictures.ts` after changing one.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';

const here = dirname(fileURLToPath(import.meta.url));
const PUBLIC = join(here, '..', 'public');
const BLUE = '#1f4e79';
const GOLD = '#f2a900';

/**
 * The viewBox equals the size, so one unit in the body is one CSS pixel. The xmlns is needed by
 * the picture that is saved as an SVG file of its own; inside an HTML page it could be left out.
 */
const svg = (w: number, h: number, body: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

const download = svg(80, 80, `<circle cx="40" cy="40" r="38" fill="rgba(0,0,0,0.55)" stroke="#fff" stroke-width="3"/><path d="M40 20v30M28 40l12 12 12-12" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/><path d="M24 58h32" stroke="#fff" stroke-width="6" stroke-linecap="round"/>`);
const playCircle = svg(80, 80, `<circle cx="40" cy="40" r="38" fill="rgba(0,0,0,0.55)" stroke="#fff" stroke-width="3"/><path d="M32 24l24 16-24 16z" fill="#fff"/>`);
const playArrow = svg(48, 48, `<path d="M16 10l22 14-22 14z" fill="#fff"/>`);
const noImage = svg(320, 180, `<rect width="320" height="180" fill="#d9e1ea"/><rect x="125" y="55" width="70" height="52" rx="6" fill="none" stroke="#5b6b7c" stroke-width="5"/><circle cx="145" cy="73" r="7" fill="#5b6b7c"/><path d="M130 102l20-18 14 12 10-8 17 14" fill="none" stroke="#5b6b7c" stroke-width="5" stroke-linejoin="round"/><text x="160" y="140" text-anchor="middle" fill="#5b6b7c" font-family="Arial" font-size="16">No image available</text>`);
const share = svg(24, 24, `<g fill="none" stroke="${BLUE}" stroke-width="2" stroke-linecap="round"><circle cx="18" cy="5" r="3"/><circle cx="6" cy="12" r="3"/><circle cx="18" cy="19" r="3"/><path d="M8.6 10.5l6.8-4M8.6 13.5l6.8 4"/></g>`);

/**
 * Each key serves as file name, as label in capitals and as the choice of colour, so a new entry
 * here adds two more icons to the output.
 */
const KINDS: Record<string, string> = { pdf: '#c0392b', doc: '#2b6cb0', xls: '#2f855a', ppt: '#c05621', zip: '#6b46c1' };
// A page with its type; not downloaded: pale, with a download arrow.
function documentIcon(kind: string, downloaded: boolean): string {
  const c = KINDS[kind] ?? BLUE;
  // The two states swap colours: a downloaded pdf is a red page with white letters, one not yet
  // downloaded a white page with red letters. The outline keeps the kind's colour in both, so the
  // pale page still shows on white.
  const page = downloaded ? c : '#ffffff';
  const ink = downloaded ? '#ffffff' : c;
  // The badge spans 31 to 49 across and 33 to 51 down, over the page's lower right corner and just
  // inside the 52 by 52 picture. It must come last in the SVG, since later shapes cover earlier
  // ones.
  const mark = downloaded
    ? `<circle cx="40" cy="42" r="9" fill="#fff"/><path d="M35.5 42l3 3 6-6" fill="none" stroke="${c}" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/>`
    : `<circle cx="40" cy="42" r="9" fill="${GOLD}"/><path d="M40 37v8M36.5 42l3.5 3.5 3.5-3.5" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>`;
  return svg(52, 52, `<path d="M8 3h24l12 12v34H8z" fill="${page}" stroke="${c}" stroke-width="2.5" stroke-linejoin="round"/><path d="M32 3v12h12" fill="none" stroke="${c}" stroke-width="2.5" stroke-linejoin="round"/><text x="24" y="32" text-anchor="middle" fill="${ink}" font-family="Arial" font-weight="700" font-size="11">${kind.toUpperCase()}</text>${mark}`);
}

/**
 * The keys are output paths below public/, the values the SVG source to render.
 */
const pngs: Record<string, string> = {
  'image/download-button.png': download,
  'image/play-circle-full.png': playCircle,
  'image/play_arrow.png': playArrow,
  'image/no_image_available.png': noImage,
};
for (const kind of Object.keys(KINDS)) {
  // The plain name is the downloaded state and the added d the other one: pdf.png has the tick,
  // pdfd.png the arrow.
  pngs[`image/document_icon/${kind}.png`] = documentIcon(kind, true);
  pngs[`image/document_icon/${kind}d.png`] = documentIcon(kind, false);
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  // Two device pixels for each CSS pixel: an 80 by 80 drawing becomes a PNG of 160 by 160.
  const page = await browser.newPage({ deviceScaleFactor: 2 });
  for (const [path, source] of Object.entries(pngs)) {
    // Each call replaces the page's whole content, so there is one svg element at a time and the
    // locator below, which must match exactly one for a screenshot, stays unambiguous.
    await page.setContent(`<body style="margin:0;background:transparent">${source}</body>`);
    const out = join(PUBLIC, path);
    mkdirSync(dirname(out), { recursive: true });
    // Without omitBackground the browser's white page would fill the area around the shapes, such
    // as the corners outside a circle.
    await page.locator('svg').screenshot({ path: out, omitBackground: true });
  }
  await browser.close();
  mkdirSync(join(PUBLIC, 'svg'), { recursive: true });
  // Written as it stands, without the browser, so it stays a vector picture.
  writeFileSync(join(PUBLIC, 'svg', 'share_icon.svg'), share);
}

// A failure part way leaves the pictures already written in place and ends with a non-zero exit
// code.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
