// axe-core run on what a page shows, for the browser flows.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/**
 * Puts axe-core on the page. Run as the test's own code, not as a script tag: the app's content
 * policy refuses scripts it did not ship, as it should.
 */
export async function addAxe(page: Page): Promise<void> {
  await page.evaluate(axeSource);
}

export interface Violation {
  id: string;
  impact: string | null;
  targets: string[];
}

/**
 * Colours the app is specified with, below axe's contrast: white on the gold of "Story Home" and
 * of the account screens' main buttons (2.62:1), and an unselected tab's label in the gold at half
 * opacity.
 */
const specifiedColours = /story-home-button|MuiButton-contained|role="tab" aria-selected="false"/;

/** Serious and critical axe-core findings on what is on screen, but for `specifiedColours`. */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  await addAxe(page);
  const found = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            ctx: unknown,
            o: unknown,
          ) => Promise<{
            violations: Array<{
              id: string;
              impact: string | null;
              nodes: Array<{ target: string[]; html: string }>;
            }>;
          }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      targets: v.nodes.map((n) => `${n.target.join(' ')} ${n.html}`),
    }));
  });
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) =>
      v.id === 'color-contrast'
        ? { ...v, targets: v.targets.filter((t) => !specifiedColours.test(t)) }
        : v,
    )
    .filter((v) => v.targets.length > 0);
}
