// The theme's text colours against the backgrounds they are drawn on, read from the style sheets
// themselves: WCAG 2.2 AA asks 4.5:1 for text and 3:1 for the outlines of controls.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { colors as home } from '../app/home_screen/styles';

type Rgba = [r: number, g: number, b: number, a: number];

/** A style sheet without its comments. */
const read = (file: string) =>
  fs.readFileSync(path.join(import.meta.dirname, '..', file), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
const theme = read('ui/theme.css');
const shell = read('app/main_screen/main_screen.css');

/** The declarations of the first rule whose selector list is exactly `selector`. */
function rule(css: string, selector: string): Record<string, string> {
  const at = css.indexOf(`\n${selector} {`);
  if (at < 0) throw new Error(`no rule ${selector}`);
  const body = css.slice(css.indexOf('{', at) + 1, css.indexOf('}', at));
  return Object.fromEntries(
    body
      .split(';')
      .map((d) => d.trim())
      .filter((d) => d.includes(':'))
      .map((d) => [d.slice(0, d.indexOf(':')).trim(), d.slice(d.indexOf(':') + 1).trim()]),
  );
}

const root = rule(theme, ':root');
const variable = (name: string): string => {
  const v = root[name];
  if (!v) throw new Error(`${name} is not in :root`);
  return v;
};

function parse(color: string): Rgba {
  const value = color.startsWith('var(') ? variable(color.slice(4, -1).split(',')[0]!.trim()) : color;
  const hex = /^#([0-9a-f]{6})$/i.exec(value);
  if (hex) {
    const n = parseInt(hex[1]!, 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
  }
  const rgba = /^rgba?\(([^)]+)\)$/.exec(value);
  if (rgba) {
    const [r, g, b, a = 1] = rgba[1]!.split(',').map(Number);
    return [r!, g!, b!, a];
  }
  throw new Error(`cannot read the colour ${value}`);
}

/** `top` painted over each of `layers`, bottom layer first (the page is opaque). */
function over(top: string, ...layers: string[]): Rgba {
  return [...layers, top].map(parse).reduce((under, c) => {
    const a = c[3];
    return [0, 1, 2].map((i) => c[i]! * a + under[i]! * (1 - a)).concat(1) as Rgba;
  });
}

function luminance([r, g, b]: Rgba): number {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The WCAG contrast ratio of `text` on a background made of `layers` (bottom first). */
function ratio(text: string, ...layers: string[]): number {
  const bg = over(layers.at(-1)!, ...layers.slice(0, -1));
  const [a, b] = [luminance(over(text, ...layers)), luminance(bg)].sort((x, y) => y - x);
  return (a! + 0.05) / (b! + 0.05);
}

describe('contrast of the theme (WCAG 2.2 AA)', () => {
  it('computes the ratio as WCAG defines it', () => {
    expect(ratio('#ffffff', '#000000')).toBeCloseTo(21, 5);
    expect(ratio('#777777', '#ffffff')).toBeCloseTo(4.48, 2);
    expect(ratio('rgba(255, 255, 255, 0.5)', '#000000')).toBeCloseTo(ratio('#808080', '#000000'), 1);
  });

  const TEXT = [
    '--text',
    '--text-dim',
    '--text-faint',
    '--primary',
    '--gold',
    '--orange',
    '--red',
    '--green',
  ];
  const PAGES = ['--bg', '--surface', '--surface-2'];
  it.each(TEXT.flatMap((t) => PAGES.map((bg) => [t, bg] as const)))('%s text on %s: 4.5:1', (text, bg) => {
    expect(ratio(`var(${text})`, `var(${bg})`)).toBeGreaterThanOrEqual(4.5);
  });

  it.each(PAGES)('the outline of controls on %s: 3:1', (bg) => {
    expect(ratio('var(--control-border)', `var(${bg})`)).toBeGreaterThanOrEqual(3);
  });

  it.each(['orange', 'red', 'green', 'cyan', 'gold'])('white message text on the %s bar: 4.5:1', (kind) => {
    const fill = rule(theme, `.message-bar--${kind}`).background!;
    expect(ratio('#ffffff', fill)).toBeGreaterThanOrEqual(4.5);
  });

  it('dark message text on the bright gold bar, and the offline strip: 4.5:1', () => {
    const dark = rule(theme, '.message-bar--dark').color!;
    const gold = rule(theme, '.message-bar--dark.message-bar--gold').background!;
    expect(ratio(dark, gold)).toBeGreaterThanOrEqual(4.5);
    const strip = rule(theme, '.connection-strip');
    expect(ratio(strip.color!, strip.background!)).toBeGreaterThanOrEqual(4.5);
  });

  it('inactive tab labels on the floating bar: 4.5:1', () => {
    const bar = rule(shell, '.nav-bar').background!;
    const tab = rule(shell, '.nav-tab').color!;
    expect(ratio(tab, 'var(--bg)', bar)).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ['grey captions', home.grey],
    ['cyan', home.cyan],
    ['gold', home.gold],
    ['orange', home.orange],
    ['purple', home.purple],
    ['green', home.green],
  ])('home %s on the page and on its cards: 4.5:1', (_name, color) => {
    expect(ratio(color, home.background)).toBeGreaterThanOrEqual(4.5);
    expect(ratio(color, home.background, home.card)).toBeGreaterThanOrEqual(4.5);
  });
});
