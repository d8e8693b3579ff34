/**
 * The axe-core accessibility checker run inside the launcher's window. The checker's script is
 * evaluated through the DevTools protocol (the page's own content policy allows only its files).
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * The critical and serious findings on what the window shows now, one line each:
 * "rule (impact): target, target". Colour contrast is measured on the rendered page.
 */
export async function axeFindings(page: Page): Promise<string[]> {
  await page.evaluate(`if (!window.axe) { ${AXE_SOURCE}\n}`);
  // Let transitions finish: a fading dialog has mixed colours.
  await page.waitForTimeout(400);
  const findings = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.map(String).join(' ')) }));
  });
  return (findings as Finding[])
    .filter((f) => f.impact === 'critical' || f.impact === 'serious')
    .map((f) => `${f.id} (${f.impact}): ${f.help} — ${f.targets.slice(0, 5).join(', ')}`);
}
