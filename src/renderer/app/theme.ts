// Which rail entry is lit and which colours the page wears.
import { state } from './page-state.ts';
import { colorTriple, hasColorRow } from './shared.ts';

export function setActiveRoute(name: string): void {
  for (const link of document.querySelectorAll<HTMLElement>('#rail [data-route]')) {
    const current = link.dataset.route === name;
    link.classList.toggle('is-active', current);
    // The attribute is taken off the other links entirely, so assistive technology hears of one
    // current page.
    if (current) link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
  }
  // Has to run before activeRoute is overwritten below. Lighting the same route again keeps the
  // reader's scroll position.
  if (name !== state.activeRoute) {
    const stage = document.getElementById('stage');
    if (stage) stage.scrollTop = 0;
  }
  state.activeRoute = name;
}

export function setVisualTheme(theme: string, productId?: string): void {
  const root = document.documentElement;
  // A missing product, or one without a colour row, wears the launcher's colours.
  const { main, second, shadow } = colorTriple(productId && hasColorRow(productId) ? productId : 'launcher');
  root.dataset.theme = theme;
  root.style.setProperty('--ov-main', main);
  root.style.setProperty('--ov-second', second);
  root.style.setProperty('--ov-shadow', shadow);
  root.style.setProperty('--ov-accent', main);
}
