// Encodes the pictures the app shows as WebP at the sizes they are shown (1×, 2×, and for the
// hero a desktop width too), with Chromium's encoder: `npx tsx assets/images/encode_webp.ts`.
// Run it again after render_images.ts.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Resolves names against this module's own URL, so the script finds and writes its pictures
 * whatever directory it is started from.
 */
const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));

/** Source picture, then each output: file name, width, height (cover-cropped), quality. */
const jobs: [string, string, [string, number, number, number][]][] = [
  [
    'library-hero.jpg',
    'image/jpeg',
    [
      ['library-hero-600.webp', 600, 0, 0.6],
      ['library-hero-1200.webp', 1200, 0, 0.6],
    ],
  ],
  [
    'logo-lectoria-2.png',
    'image/png',
    [
      ['logo-lectoria-40.webp', 40, 40, 0.9],
      ['logo-lectoria-80.webp', 80, 80, 0.9],
      ['logo-lectoria-120.webp', 120, 120, 0.9],
    ],
  ],
  [
    'Google_Logo.png',
    'image/png',
    [
      ['google-logo-20.webp', 20, 20, 0.9],
      ['google-logo-40.webp', 40, 40, 0.9],
      ['google-logo-60.webp', 60, 60, 0.9],
    ],
  ],
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--no-sandbox'],
});
try {
  const page = await browser.newPage();
  for (const [source, type, outputs] of jobs) {
    // The bytes travel inside a data URL, so the blank page needs no file access and the canvas
    // stays readable: toDataURL throws once a canvas has drawn a cross-origin picture.
    const dataUrl = `data:${type};base64,${readFileSync(here(source)).toString('base64')}`;
    for (const [name, width, height, quality] of outputs) {
      // The callback runs inside Chromium and cannot see this module's variables, hence the
      // argument tuple.
      const encoded = await page.evaluate(
        async ([url, w, h, q]) => {
          const image = new Image();
          image.src = url;
          // Before decoding ends the natural sizes may still be 0 and drawImage may draw nothing.
          await image.decode();
          // A height of 0 means "keep the proportions": the 1200×800 hero at width 600 gets
          // round(600 × 800 / 1200) = 400.
          const outHeight = h || Math.round((w * image.naturalHeight) / image.naturalWidth);
          const canvas = document.createElement('canvas');
          canvas.width = w;
          canvas.height = outHeight;
          const context = canvas.getContext('2d');
          if (!context) throw new Error('no 2d context');
          context.imageSmoothingQuality = 'high';
          context.drawImage(image, 0, 0, w, outHeight);
          return canvas.toDataURL('image/webp', q);
        },
        [dataUrl, width, height, quality] as const,
      );
      // Everything up to the comma is the data URL's header; only the base64 after it is the
      // picture.
      const bytes = Buffer.from(encoded.slice(encoded.indexOf(',') + 1), 'base64');
      writeFileSync(here(name), bytes);
      console.log(`${name}: ${bytes.length} bytes`);
    }
  }
} finally {
  await browser.close();
}
