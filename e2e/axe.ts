import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

export interface AxeFinding {
  id: string;
  impact: string;
  targets: string[];
}

/**
 * Serious and critical axe-core findings on the page as shown. Colour contrast and target size
 * are left out: the app's colours and control sizes are drawn as designed.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: AxeRunner }).axe;
    const result = await axe.run(document, {
      resultTypes: ['violations'],
      rules: { 'color-contrast': { enabled: false }, 'target-size': { enabled: false } },
    });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? '',
        targets: v.nodes.slice(0, 4).map((n) => n.target.join(' ')),
      }));
  });
}

interface AxeRunner {
  run(
    context: Document,
    options: Record<string, unknown>,
  ): Promise<{
    violations: { id: string; impact?: string; nodes: { target: string[] }[] }[];
  }>;
}
