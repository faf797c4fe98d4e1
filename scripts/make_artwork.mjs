// Draws the app's own artwork as SVG and renders it to PNG with headless Chromium.
// Run: node scripts/make_artwork.mjs  (CHROMIUM_PATH overrides /usr/bin/chromium)
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** A small seeded generator, so the backdrop comes out the same on every run. */
function seeded(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** The "N" mark as a single outline on a 100-unit box centred at 50,50. */
const N_MARK = 'M30 74 V26 H40 L60 57 V26 H70 V74 H60 L40 43 V74 Z';

function coinSvg(size) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <defs>
    <radialGradient id="face" cx="38%" cy="32%" r="75%">
      <stop offset="0" stop-color="#fff3b0"/><stop offset="0.35" stop-color="#ffd24a"/>
      <stop offset="0.75" stop-color="#e0a21a"/><stop offset="1" stop-color="#a86c08"/>
    </radialGradient>
    <linearGradient id="rim" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#fff0a0"/><stop offset="0.5" stop-color="#c88a12"/><stop offset="1" stop-color="#7a4a00"/>
    </linearGradient>
    <linearGradient id="mark" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#fff8d6"/><stop offset="1" stop-color="#f3c23a"/>
    </linearGradient>
  </defs>
  <circle cx="50" cy="50" r="48" fill="url(#rim)"/>
  <circle cx="50" cy="50" r="41.5" fill="url(#face)"/>
  <circle cx="50" cy="50" r="41.5" fill="none" stroke="#a86c08" stroke-width="1.2" opacity="0.8"/>
  <circle cx="50" cy="50" r="36" fill="none" stroke="#fff2a8" stroke-width="0.8" stroke-dasharray="1.6 2.4" opacity="0.7"/>
  <path d="${N_MARK}" fill="#8a5600" transform="translate(1.2 1.6)" opacity="0.55"/>
  <path d="${N_MARK}" fill="url(#mark)" stroke="#b07a10" stroke-width="0.8" stroke-linejoin="round"/>
  <ellipse cx="36" cy="26" rx="16" ry="7" fill="#ffffff" opacity="0.22" transform="rotate(-28 36 26)"/>
</svg>`;
}

function backgroundSvg(w, h) {
  const rnd = seeded(20261219);
  const nodes = Array.from({ length: 90 }, () => ({ x: rnd() * w, y: rnd() * h, r: 1.5 + rnd() * 4 }));
  const links = [];
  for (let i = 0; i < nodes.length; i++) {
    for (let j = i + 1; j < nodes.length; j++) {
      const a = nodes[i];
      const b = nodes[j];
      const d = Math.hypot(a.x - b.x, a.y - b.y);
      if (d < 230) links.push({ a, b, o: (1 - d / 230) * 0.45 });
    }
  }
  const lines = links
    .map(
      (l) =>
        `<line x1="${l.a.x.toFixed(1)}" y1="${l.a.y.toFixed(1)}" x2="${l.b.x.toFixed(1)}" y2="${l.b.y.toFixed(1)}" stroke="#5fd8ff" stroke-opacity="${l.o.toFixed(3)}" stroke-width="1.4"/>`,
    )
    .join('');
  const dots = nodes
    .map(
      (n) =>
        `<circle cx="${n.x.toFixed(1)}" cy="${n.y.toFixed(1)}" r="${n.r.toFixed(1)}" fill="#9eeaff" fill-opacity="0.85" filter="url(#glow)"/>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0.3" y2="1">
      <stop offset="0" stop-color="#0b1238"/><stop offset="0.5" stop-color="#1a0f3d"/><stop offset="1" stop-color="#05060f"/>
    </linearGradient>
    <radialGradient id="haloA" cx="0.25" cy="0.22" r="0.55">
      <stop offset="0" stop-color="#3b2bbf" stop-opacity="0.55"/><stop offset="1" stop-color="#3b2bbf" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="haloB" cx="0.8" cy="0.62" r="0.5">
      <stop offset="0" stop-color="#0a7fae" stop-opacity="0.45"/><stop offset="1" stop-color="#0a7fae" stop-opacity="0"/>
    </radialGradient>
    <filter id="glow" x="-3" y="-3" width="7" height="7"><feGaussianBlur stdDeviation="2.5" result="b"/>
      <feMerge><feMergeNode in="b"/><feMergeNode in="SourceGraphic"/></feMerge></filter>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#sky)"/>
  <rect width="${w}" height="${h}" fill="url(#haloA)"/>
  <rect width="${w}" height="${h}" fill="url(#haloB)"/>
  ${lines}${dots}
</svg>`;
}

/** A four-colour "G": a thick open ring in four arcs and a crossbar, drawn from scratch. */
function googleSvg(size) {
  const c = 50;
  const r = 30;
  const sw = 16;
  const pt = (deg) => {
    const a = (deg * Math.PI) / 180;
    return `${(c + r * Math.cos(a)).toFixed(2)} ${(c + r * Math.sin(a)).toFixed(2)}`;
  };
  const arc = (from, to, color) =>
    `<path d="M${pt(from)} A${r} ${r} 0 0 1 ${pt(to)}" fill="none" stroke="${color}" stroke-width="${sw}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  ${arc(-40, 40, '#3b82f6')}${arc(40, 140, '#22a35a')}${arc(140, 215, '#f5b800')}${arc(215, 320, '#e8453c')}
  <rect x="50" y="${c - sw / 2}" width="${r + sw / 2 - 0.5}" height="${sw}" fill="#3b82f6"/>
</svg>`;
}

function iconSvg(size, padding) {
  const inner = 100 - padding * 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <defs><radialGradient id="bg" cx="50%" cy="40%" r="70%">
    <stop offset="0" stop-color="#1d2a66"/><stop offset="1" stop-color="#06070d"/></radialGradient></defs>
  <rect width="100" height="100" fill="url(#bg)"/>
  <circle cx="50" cy="50" r="${inner / 2 + 3}" fill="#ffc83d" opacity="0.16"/>
  <svg x="${padding}" y="${padding}" width="${inner}" height="${inner}" viewBox="0 0 100 100">${coinSvg(100)
    .replace(/^<svg[^>]*>/, '')
    .replace(/<\/svg>\s*$/, '')}</svg>
</svg>`;
}

const jobs = [
  { file: 'assets/coin.png', svg: coinSvg(512), w: 512, h: 512, transparent: true },
  { file: 'assets/background.png', svg: backgroundSvg(1080, 1920), w: 1080, h: 1920, transparent: false },
  { file: 'assets/google.png', svg: googleSvg(96), w: 96, h: 96, transparent: true },
  { file: 'public/icons/icon-192.png', svg: iconSvg(192, 12), w: 192, h: 192, transparent: false },
  { file: 'public/icons/icon-512.png', svg: iconSvg(512, 12), w: 512, h: 512, transparent: false },
  { file: 'public/icons/icon-maskable-512.png', svg: iconSvg(512, 22), w: 512, h: 512, transparent: false },
];

// Quantise with Debian's pngquant when it is installed: the backdrop drops from ~1.4 MB to ~0.3 MB.
function shrink(file) {
  const r = spawnSync('pngquant', ['--quality=60-85', '--speed', '1', '--force', '--ext', '.png', file]);
  if (r.error) console.log('pngquant not found; kept', file, 'unquantised');
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  for (const job of jobs) {
    const page = await browser.newPage({ viewport: { width: job.w, height: job.h } });
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${job.svg}</body></html>`,
    );
    const out = join(root, job.file);
    mkdirSync(dirname(out), { recursive: true });
    await page.screenshot({
      path: out,
      omitBackground: job.transparent,
      clip: { x: 0, y: 0, width: job.w, height: job.h },
    });
    await page.close();
    shrink(out);
    console.log('wrote', job.file);
  }
} finally {
  await browser.close();
}
