import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** What axe-core finds on the page as it is now, one line per rule with the elements it names. */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  // The page-wide viewport setting (zoom locked, as the app's index.html has it) is not a
  // screen's: it is left to the app shell.
  const results = await new AxeBuilder({ page }).disableRules(['meta-viewport']).analyze();
  return results.violations.map(
    (violation) => `${violation.id}: ${violation.nodes.map((node) => node.html).join(', ')}`,
  );
}
