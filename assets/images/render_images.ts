// Draws the app's pictures as SVG and rasterises them with Chromium:
// `npx tsx assets/images/render_images.ts`. Writes assets/images/* and public/icons/*.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));
/**
 * Two levels up from assets/images is the project root, where public/ lives.
 */
const publicIcons = (name: string) =>
  fileURLToPath(new URL(`../../public/icons/${name}`, import.meta.url));

const NAVY = '#272662';
const GREEN = '#1D9E6C';

/** The mark: an open book whose pages rise into an "L", on a navy tile. */
function logoSvg(
  size: number,
  { tile = true, safe = 1 }: { tile?: boolean; safe?: number } = {},
): string {
  // Scales the book about the tile's centre, (256, 256): at 0.72 its left edge moves from x = 96
  // to 256 − 160 × 0.72 = 140.8. The same value picks the tile's corners: exactly 1 gives a radius
  // of 112, any other value a square tile that fills the whole picture.
  const s = safe;
  // The viewBox stays 512 units wide at each size, so `size` changes only the pixel dimensions and
  // the coordinates below never need adjusting.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#34337E"/><stop offset="1" stop-color="${NAVY}"/>
    </linearGradient>
    <linearGradient id="pg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFFFFF"/><stop offset="1" stop-color="#E6E8F5"/>
    </linearGradient>
  </defs>
  ${tile ? `<rect x="0" y="0" width="512" height="512" rx="${s === 1 ? 112 : 0}" fill="url(#bg)"/>` : ''}
  <g transform="translate(256 256) scale(${s}) translate(-256 -256)">
    <path d="M96 176 C150 150 210 156 248 188 L248 392 C210 362 150 356 96 380 Z" fill="url(#pg)"/>
    <path d="M416 176 C362 150 302 156 264 188 L264 392 C302 362 362 356 416 380 Z" fill="url(#pg)"/>
    <path d="M248 188 L248 392 L264 392 L264 188 Z" fill="#C9CCE6"/>
    <rect x="300" y="108" width="34" height="150" rx="10" fill="${GREEN}"/>
    <rect x="300" y="224" width="82" height="34" rx="10" fill="${GREEN}"/>
    <path d="M126 214 C160 202 196 204 222 220" stroke="#B9BDDD" stroke-width="10" stroke-linecap="round" fill="none"/>
    <path d="M126 254 C160 242 196 244 222 260" stroke="#B9BDDD" stroke-width="10" stroke-linecap="round" fill="none"/>
    <path d="M126 294 C160 282 196 284 222 300" stroke="#B9BDDD" stroke-width="10" stroke-linecap="round" fill="none"/>
  </g>
</svg>`;
}

/** Shelves of book spines in soft light, for the hero block (drawn under a gradient at 20 %). */
function heroSvg(): string {
  // Must match the width and height passed to `render` for the hero, or the picture is cut or
  // leaves a margin.
  const width = 1200;
  const height = 800;
  const palette = [
    '#F4EBDD',
    '#E7C9A0',
    '#C98B5A',
    '#8D5A3B',
    '#3E4C7A',
    '#6D7FB8',
    '#2F8F6B',
    '#A3C9B5',
    '#D9D4C7',
    '#B25A4A',
  ];
  // A fixed seed makes each run draw the same shelves. The first step gives 7 × 16807 = 117649,
  // about 0.00005, so the first book is 22 wide; the second gives about 0.92, so it is 196 high.
  // Products stay below 2^53 and are therefore exact.
  let seed = 7;
  const random = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  let books = '';
  // Shelves are 230 apart: 200 for the books, 22 for the board and 8 for its shadow. The first
  // one's shadow ends at 70 + 230 = 300, where the next begins.
  const shelfTops = [70, 300, 530];
  for (const top of shelfTops) {
    let x = 30;
    // A last book may start at 1159 and be 51 wide, ending at 1210; the viewBox clips what passes
    // 1200.
    while (x < width - 40) {
      // The draws for width, height, colour, lean and gap come from one sequence, so adding or
      // reordering a call changes all the books after it.
      const w = 22 + Math.floor(random() * 30);
      const h = 150 + Math.floor(random() * 50);
      const color = palette[Math.floor(random() * palette.length)];
      const lean = random() < 0.06 ? -8 : 0;
      // Books stand on the line y = top + 200 and grow upwards from it. A leaning one turns 8° to
      // the left about its bottom left corner.
      books += `<g transform="rotate(${lean} ${x} ${top + 200})"><rect x="${x}" y="${top + 200 - h}" width="${w}" height="${h}" rx="3" fill="${color}"/>`;
      books += `<rect x="${x + 4}" y="${top + 200 - h + 18}" width="${w - 8}" height="6" rx="2" fill="rgba(255,255,255,0.35)"/>`;
      books += `<rect x="${x + 4}" y="${top + 200 - 30}" width="${w - 8}" height="4" rx="2" fill="rgba(0,0,0,0.18)"/></g>`;
      x += w + 3 + (random() < 0.08 ? 26 : 0);
    }
    books += `<rect x="0" y="${top + 200}" width="${width}" height="22" fill="#5B3B27"/><rect x="0" y="${top + 222}" width="${width}" height="8" fill="#3C2618"/>`;
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs>
    <radialGradient id="light" cx="0.3" cy="0.2" r="0.9">
      <stop offset="0" stop-color="#FFF6E0" stop-opacity="0.55"/><stop offset="1" stop-color="#000" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="${width}" height="${height}" fill="#2B2118"/>
  ${books}
  <rect width="${width}" height="${height}" fill="url(#light)"/>
</svg>`;
}

/** A four-colour "G" for the Google sign-in button. */
function googleSvg(size: number): string {
  // Angles are in degrees, clockwise from the right because SVG's y axis points down. An arc from
  // 0 to 42 runs from (406, 256) to about (367.5, 356.4).
  const arc = (from: number, to: number, color: string) => {
    const r = 150;
    const a0 = (from * Math.PI) / 180;
    const a1 = (to * Math.PI) / 180;
    const x0 = 256 + r * Math.cos(a0);
    const y0 = 256 + r * Math.sin(a0);
    const x1 = 256 + r * Math.cos(a1);
    const y1 = 256 + r * Math.sin(a1);
    // SVG needs this flag to choose the longer way round for spans over 180°; the widest one used
    // below is 96°.
    const large = to - from > 180 ? 1 : 0;
    return `<path d="M${x0.toFixed(1)} ${y0.toFixed(1)} A${r} ${r} 0 ${large} 1 ${x1.toFixed(1)} ${y1.toFixed(1)}" stroke="${color}" stroke-width="86" fill="none"/>`;
  };
  // No arc covers 318° to 360°, which leaves the letter's opening. The blue bar is as thick as the
  // stroke, 86, and centred on y = 256, so it meets the blue arc that starts there.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  ${arc(42, 138, '#34A853')}
  ${arc(138, 222, '#FBBC05')}
  ${arc(222, 318, '#EA4335')}
  <rect x="256" y="213" width="194" height="86" fill="#4285F4"/>
  ${arc(0, 42, '#4285F4')}
</svg>`;
}

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  });
  try {
    const page = await browser.newPage();
    // All renders share one page, so each call must be awaited before the next, or one picture's
    // content would replace another's before its screenshot.
    const render = async (
      svg: string,
      width: number,
      height: number,
      path: string,
      type: 'png' | 'jpeg',
    ) => {
      await page.setViewportSize({ width, height });
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
      );
      // PNGs keep the transparency around the rounded tile and the "G"; JPEG has no alpha channel,
      // and the quality setting applies only to it.
      const buffer = await page.screenshot({
        type,
        omitBackground: type === 'png',
        clip: { x: 0, y: 0, width, height },
        ...(type === 'jpeg' ? { quality: 78 } : {}),
      });
      writeFileSync(path, buffer);
    };
    // Optional extra PNG of the hero. Its path does not go through `here`, so a relative one
    // starts from the working directory.
    if (process.env.HERO_PREVIEW)
      await render(heroSvg(), 1200, 800, process.env.HERO_PREVIEW, 'png');
    await render(logoSvg(256), 256, 256, here('logo-lectoria-2.png'), 'png');
    await render(heroSvg(), 1200, 800, here('library-hero.jpg'), 'jpeg');
    await render(googleSvg(96), 96, 96, here('Google_Logo.png'), 'png');
    await render(logoSvg(192), 192, 192, publicIcons('icon-192.png'), 'png');
    await render(logoSvg(512), 512, 512, publicIcons('icon-512.png'), 'png');
    await render(
      logoSvg(512, { safe: 0.72 }),
      512,
      512,
      publicIcons('icon-maskable-512.png'),
      'png',
    );
    await render(
      logoSvg(180, { safe: 0.86 }),
      180,
      180,
      publicIcons('apple-touch-icon.png'),
      'png',
    );
    // Written as SVG text without rasterising; the browser can scale it, so 64 is only its nominal
    // size.
    writeFileSync(publicIcons('favicon.svg'), logoSvg(64));
  } finally {
    await browser.close();
  }
}

await main();
