/**
 * axe-core in a page: injects the library (once per document) and returns the violations of
 * the WCAG 2.0/2.1 A and AA rules and axe's best practices, minus the allowances the caller
 * names (rule, element and the reason it cannot be fixed or must stay).
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

export interface Allowance {
  rule: string;
  /** A CSS selector of exactly the element that is let through. */
  selector: string;
  reason: string;
}

export interface Violation {
  rule: string;
  help: string;
  targets: string[];
  /** The first flagged element's markup and axe's summary, for the failure message. */
  sample: string;
}

/** The violations on the page as it is now; elements matched by an allowance are left out. */
export async function axeViolations(
  page: Page,
  allowances: readonly Allowance[] = [],
): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    // Evaluated through the debugging protocol: the app's script-src 'self' would refuse an
    // inline script tag.
    await page.evaluate(axeSource);
  }
  const allowed = allowances.map(({ rule, selector }) => ({ rule, selector }));
  // Plain page script (a string), so the test runner's transform adds no helpers to it.
  return page.evaluate(`(async () => {
    const allowed = ${JSON.stringify(allowed)};
    const results = await window.axe.run(document, {
      runOnly: { type: 'tag', values: ${JSON.stringify(AXE_TAGS)} },
      resultTypes: ['violations'],
    });
    const isAllowed = (rule, node) => allowed.some((a) => {
      if (a.rule !== rule) return false;
      const element = document.querySelector(node.target.join(' '));
      return element !== null && element.matches(a.selector);
    });
    return results.violations
      .map((v) => ({ ...v, nodes: v.nodes.filter((n) => !isAllowed(v.id, n)) }))
      .filter((v) => v.nodes.length > 0)
      .map((v) => ({
        rule: v.id,
        help: v.help,
        targets: v.nodes.map((n) => n.target.join(' ')),
        sample: v.nodes[0].html.slice(0, 300) + '\\n      ' +
          (v.nodes[0].failureSummary || '').replace(/\\n/g, ' '),
      }));
  })()`);
}

/** The violations as a readable report: one paragraph per rule. */
export function describeViolations(violations: readonly Violation[]): string {
  return violations
    .map(
      (v) =>
        `${v.rule} (${v.targets.length}): ${v.help}\n    ${v.targets.slice(0, 6).join('\n    ')}\n    e.g. ${v.sample}`,
    )
    .join('\n');
}
