// Encodes the artwork's PNGs as WebP with headless Chromium's own encoder, so the pages can offer
// the smaller format and keep the PNG as the fallback. Run after make_artwork.mjs:
//   node scripts/make_webp.mjs  (CHROMIUM_PATH overrides /usr/bin/chromium)
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// The coin and the Google mark are small already; only the backdrop gains much.
const PICTURES = [{ name: 'background', quality: 0.82 }];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
try {
  const page = await browser.newPage();
  for (const { name, quality } of PICTURES) {
    const png = readFileSync(join(root, 'assets', `${name}.png`)).toString('base64');
    const webp = await page.evaluate(
      async ({ png, quality }) => {
        const img = new Image();
        img.src = `data:image/png;base64,${png}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        canvas.getContext('2d').drawImage(img, 0, 0);
        return canvas.toDataURL('image/webp', quality).split(',')[1];
      },
      { png, quality },
    );
    const out = Buffer.from(webp, 'base64');
    if (out.subarray(8, 12).toString('ascii') !== 'WEBP') throw new Error(`${name}: Chromium did not encode WebP`);
    writeFileSync(join(root, 'assets', `${name}.webp`), out);
    console.log(`assets/${name}.webp: ${out.length} bytes (png ${Buffer.from(png, 'base64').length})`);
  }
} finally {
  await browser.close();
}
