// axe-core in the page (injected from the installed package, no network), with every rule it has
// and every impact.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

type Finding = { id: string; impact: string; help: string; targets: string[] };

/**
 * Every violation on the page as it is now. `settle` lets entrance animations end first, so
 * colours are measured as they stay (the splash is checked at once, while it is there).
 */
export async function violations(page: Page, settle = 1000): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE });
  if (settle > 0) await page.waitForTimeout(settle);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, opts: object) => Promise<AxeResults> } })
      .axe;
    type AxeResults = {
      violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[];
    };
    const results = await axe.run(document, { resultTypes: ['violations'] });
    return results.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')),
    }));
  });
}

/** Pages, states and dialogs with what axe found on each; `faulty()` keeps those with findings. */
export function findings() {
  const found: Record<string, Finding[]> = {};
  return {
    async check(page: Page, name: string, settle?: number) {
      found[name] = await violations(page, settle);
    },
    faulty: () => Object.fromEntries(Object.entries(found).filter(([, list]) => list.length > 0)),
  };
}
