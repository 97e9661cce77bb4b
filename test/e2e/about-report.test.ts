// "Save diagnostic report" on the real About screen: the core writes the report where the owner
// chose, and the page words the answer from the report's own count of things to look at.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startInProcessLauncher } from './in-process-launcher.ts';
import { waitFor } from './launcher-process.ts';

test('the report is saved where the owner chose and the page says what it found', { timeout: 120_000 }, async () => {
  const launcher = await startInProcessLauncher();
  const js = (code: string) => launcher.evaluate(code);
  const file = join(launcher.folder, 'report for support.json');
  try {
    // The owner picks the file in the system's save dialog.
    launcher.core.shell.dialogs.save = async () => file;
    await js(`location.hash = '#about'`);
    await waitFor(() => js(`Boolean([...document.querySelectorAll('#stage button')].find((b) => b.textContent === 'Save diagnostic report'))`), 'the About screen');
    await js(`[...document.querySelectorAll('#stage button')].find((b) => b.textContent === 'Save diagnostic report').click()`);
    const said = (await waitFor(() => js(`document.getElementById('toast').textContent`), 'the answer')) as string;
    assert.ok(existsSync(file), said);
    const report = JSON.parse(readFileSync(file, 'utf8')) as { format: string; checks: { status: string }[] };
    assert.equal(report.format, 'orvelle.diagnostics');
    const problems = report.checks.filter((check) => check.status !== 'ok').length;
    assert.equal(said, problems === 0
      ? 'Report saved. Everything checked looks fine; open it at orvellestudios.com/support/ for details.'
      : `Report saved. It lists ${problems} ${problems === 1 ? 'thing' : 'things'} to look at; open it at orvellestudios.com/support/.`);
  } finally {
    await launcher.stop();
  }
});
