import AxeBuilder from '@axe-core/playwright';
import { expect } from '@playwright/test';

import type { AppScreen } from './app_screen';

/** One line per violated rule and element, readable in a failed test's report. */
interface Finding {
  rule: string;
  impact: string | null | undefined;
  target: string;
  summary: string;
}

/**
 * Runs axe on the page as it now stands, once its transitions (fade-ins, ripples, the status
 * cross-fade) have ended, and expects no violations. `state` names the screen in the report.
 */
export async function expectAccessible(app: AppScreen, state: string): Promise<void> {
  await app.settle();
  const results = await new AxeBuilder({ page: app.page }).analyze();
  const findings: Finding[] = results.violations.flatMap((violation) =>
    violation.nodes.map((node) => ({
      rule: violation.id,
      impact: node.impact,
      target: node.target.join(' '),
      summary: node.failureSummary ?? violation.help,
    })),
  );
  expect(findings, `axe violations on ${state}`).toEqual([]);
}
