// index.html paints a copy of the splash before any script runs, and React then draws its own
// over it: the two must stay the same picture (same elements, classes and texts).
import fs from 'node:fs';
import path from 'node:path';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { systemClock } from '../../platform/clock/port';
import { SplashScreen } from './SplashScreen';

/** The element names, classes and texts of a piece of markup, in order (resource hints left out). */
function outline(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<(\/?)([a-z0-9]+)([^>]*)>|([^<]+)/g)) {
    if (m[4] !== undefined) {
      const text = m[4].replace(/\s+/g, ' ').trim();
      if (text !== '') out.push(`"${text}"`);
    } else if (m[1] === '' && m[2] !== 'link') {
      const cls = /\sclass="([^"]*)"/.exec(m[3] ?? '')?.[1];
      out.push(cls === undefined ? m[2]! : `${m[2]}.${cls}`);
    }
  }
  return out;
}

describe("index.html's splash", () => {
  it('is the splash React draws', () => {
    const page = fs.readFileSync(path.resolve(__dirname, '../../../index.html'), 'utf8');
    const markup = /<main\s+class="splash"[\s\S]*?<\/main>/.exec(page)?.[0];
    expect(markup, 'index.html holds the splash').toBeDefined();
    const drawn = renderToStaticMarkup(<SplashScreen clock={systemClock} />);
    expect(outline(markup!)).toEqual(outline(drawn));
    expect(outline(drawn)).toContain('"NORVAK"');
  });
});
