import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

// Colour pairs that the app's design fixes, each with why it stays although it is below 4.5:1.
// Contrast failures of exactly these pairs are allowed; every other colour must pass.
export const FIXED_PAIRS: readonly { fg: string; bg: string; why: string }[] = [
  { fg: '#ffffff', bg: '#41be9c', why: 'the navigation bar colour with its white title and bar buttons' },
  { fg: '#929292', bg: '#f8f8f8', why: 'the grey title of a tab that is not selected' },
  { fg: '#007aff', bg: '#f8f8f8', why: 'the blue title of the selected tab' },
  { fg: '#ffffff', bg: '#4da3f7', why: 'the white "搜索" on the accent colour of the search frame' },
  { fg: '#008000', bg: '#4da3f7', why: 'the selected news tab: "green" text on the accent colour' },
  { fg: '#f84646', bg: '#ffffff', why: 'the red of product prices' },
];

export interface Finding {
  rule: string;
  impact: string | null | undefined;
  targets: string[];
  summary: string;
}

const fixed = (fg: unknown, bg: unknown) =>
  FIXED_PAIRS.some((pair) => pair.fg === String(fg).toLowerCase() && pair.bg === String(bg).toLowerCase());

/** Every axe violation on the page as it stands, less contrast nodes of the fixed pairs. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const findings: Finding[] = [];
  for (const violation of results.violations) {
    const nodes = violation.nodes.filter((node) => {
      if (violation.id !== 'color-contrast') return true;
      const data = node.any.find((check) => check.id === 'color-contrast')?.data as
        { fgColor?: string; bgColor?: string } | undefined;
      return !fixed(data?.fgColor, data?.bgColor);
    });
    if (nodes.length === 0) continue;
    findings.push({
      rule: violation.id,
      impact: violation.impact,
      targets: nodes.map((node) => node.target.join(' ')),
      summary: nodes.map((node) => node.failureSummary ?? '').join(' | '),
    });
  }
  return findings;
}
