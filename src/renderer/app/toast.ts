// One polite message at the bottom right; a new message replaces the old and restarts its time.
export const TOAST_MS = 4200;

let hideTimer: ReturnType<typeof setTimeout> | undefined;

export function toast(message: string): void {
  const element = document.getElementById('toast');
  if (!element) return;
  element.textContent = message;
  element.classList.add('is-visible');
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    element.classList.remove('is-visible');
    hideTimer = undefined;
  }, TOAST_MS);
}
