// What real Tab presses reach from the top of the stage, each control as a screen reader speaks it:
// its name, its role, and its description when it has one (the card a repeated "Forget" belongs to).
import type { Page } from 'playwright-core';

export async function spokenTabWalk(page: Page, most: number): Promise<string[]> {
  await page.locator('#stage').focus();
  const reached: string[] = [];
  for (let step = 0; step < most; step += 1) {
    await page.keyboard.press('Tab');
    const spoken = await page.evaluate(() => {
      const textOf = (ids: string | null) => (ids ?? '').split(' ').map((id) => document.getElementById(id)?.textContent ?? '').join(' ').replace(/\s+/g, ' ').trim();
      const active = document.activeElement as HTMLElement | null;
      if (!active || !active.closest('#stage')) return null;
      const label = active.id ? document.querySelector(`label[for="${active.id}"]`) : active.closest('label');
      const name = active.hasAttribute('aria-labelledby')
        ? textOf(active.getAttribute('aria-labelledby'))
        : (active.getAttribute('aria-label') ?? ((label ?? active) as HTMLElement).innerText ?? '').replace(/\s+/g, ' ').trim();
      const role = active.getAttribute('role') ?? ({ A: 'link', BUTTON: 'button', INPUT: 'field', SELECT: 'list', SUMMARY: 'disclosure' } as Record<string, string>)[active.tagName] ?? active.tagName.toLowerCase();
      const description = textOf(active.getAttribute('aria-describedby'));
      return `${name} (${role}${description ? `, ${description.slice(0, 60)}` : ''})`;
    });
    if (spoken === null) break;
    reached.push(spoken);
  }
  return reached;
}
