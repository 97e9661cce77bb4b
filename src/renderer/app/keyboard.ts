// The title bar's search, the page's two shortcuts and Tab that comes back round. They work from
// the first moment, before anything has loaded.
import { byId } from './dom.ts';
import { wrapTabKey } from './focus.ts';
import { page, state } from './page-state.ts';
import { drawRoute } from './router.ts';

function runGlobalSearch(field: HTMLInputElement): void {
  state.query = field.value;
  state.filter = 'store';
  if (location.hash === '#library') {
    if (page.routing) drawRoute();
  } else {
    location.hash = '#library';
  }
}

export function wireSearchAndShortcuts(): void {
  const field = byId<HTMLInputElement>('global-search');
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      runGlobalSearch(field);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      field.value = '';
      field.blur();
    }
  });
  document.addEventListener('keydown', wrapTabKey);
  document.addEventListener('keydown', (event) => {
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'k') {
      event.preventDefault();
      field.focus();
      field.select();
    }
  });
}
