// The accessibility check of the browser tests: axe-core run inside the page as it stands. The
// engine's source goes in through the driver's own evaluation, which the page's content rules do
// not block, so the page itself never gains a script it could not load on its own.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Anything that can run a script in the page and hand back its JSON value. */
export type Evaluate = (expression: string) => Promise<unknown>;

/** The serious and critical violations on the page now, each with the elements it names. */
export async function seriousAxeViolations(evaluate: Evaluate): Promise<AxeFinding[]> {
  await evaluate(`(() => { if (!window.axe) { ${AXE_SOURCE}\n } return true; })()`);
  const found = (await evaluate(`window.axe.run(document, { resultTypes: ['violations'] }).then((result) =>
    result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) })))`)) as AxeFinding[];
  return found;
}

/** One line per finding, for an assertion message a person can act on. */
export function describeFindings(findings: AxeFinding[]): string {
  return findings.map((f) => `${f.impact} ${f.id}: ${f.help} — ${f.targets.slice(0, 5).join(', ')}`).join('\n');
}
