import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * What axe-core finds on the page once its animations have ended, one line per rule with the
 * elements it names: an alert still fading in fails the contrast rule for as long as it fades.
 */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  await animationsSettled(page);
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.map(
    (violation) => `${violation.id}: ${violation.nodes.map((node) => node.html).join(', ')}`,
  );
}

export const IMPACTS = ['critical', 'serious', 'moderate', 'minor'] as const;
export type Impact = (typeof IMPACTS)[number];

/** One scan: the rules broken, counted by impact, and the critical and serious ones spelled out. */
export interface AccessibilityScan {
  counts: Record<Impact, number>;
  /** Every rule broken, as "rule (impact)". */
  rules: string[];
  severe: string[];
}

/**
 * Waits until no finite animation runs, in the page or in any shadow root (the toolkit's overlays
 * slide and fade in inside theirs), two frames after the last look: an overlay just presented
 * starts its animation a frame later.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
        await frame();
        await frame();
        const animations: Animation[] = [];
        const collect = (root: Document | ShadowRoot) => {
          animations.push(...root.getAnimations());
          root.querySelectorAll('*').forEach((element) => {
            if (element.shadowRoot) {
              collect(element.shadowRoot);
            }
          });
        };
        collect(document);
        return animations.every(
          (animation) =>
            animation.playState !== 'running' ||
            animation.effect?.getComputedTiming().endTime === Infinity,
        );
      }),
    )
    .toBe(true);
}

/**
 * Scans the page once every finite animation has ended (an overlay fading in has the contrast of
 * its last frame only then), with every rule on.
 */
export async function accessibilityScan(page: Page): Promise<AccessibilityScan> {
  await animationsSettled(page);
  const results = await new AxeBuilder({ page }).analyze();
  const counts: Record<Impact, number> = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  const rules: string[] = [];
  const severe: string[] = [];
  for (const violation of results.violations) {
    const impact = (violation.impact ?? 'minor') as Impact;
    counts[impact]++;
    rules.push(`${violation.id} (${impact})`);
    if (impact === 'critical' || impact === 'serious') {
      severe.push(
        `${violation.id} (${impact}): ${violation.nodes.map((node) => node.html).join(', ')}`,
      );
    }
  }
  return { counts, rules, severe };
}
