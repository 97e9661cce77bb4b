// The Inbox: the notices the core collected from this PC's events and the family's other apps.
// Notices on screen count as read after a short look, so the rail's badge empties by itself.
import type { ScreenContext } from '../app/context.ts';
import { h, icon } from '../app/dom.ts';
import { onScreenEvent } from '../app/screen-events.ts';
import { paintInboxBadge } from '../app/telemetry.ts';
import type { InboxState } from '../app/types.ts';
import { noticeTime, noticeWord, plainText } from './notice-words.ts';
import { switchControl } from './switch-row.ts';

export const READ_ON_SIGHT_MS = 2500;
/**
 * The level ends up in a row's class name, so this set is the full list of values that may reach
 * it. A new level needs an entry here as well as its style, or its rows are drawn as info.
 */
const LEVELS = new Set(['info', 'good', 'warn', 'alert']);

type Notice = InboxState['items'][number];

// The notices enter one after another when the owner arrives, not again when the Inbox changes.
let redrawing = false;
// Tells an arrival from a redraw by looking for an Inbox that is already in the stage, so it
// relies on the event coming while the earlier drawing still stands. Coming from another screen
// finds none, leaves the flag false, and the list gets its stagger attribute.
onScreenEvent('route', (route) => {
  redrawing = route === 'inbox' && document.querySelector('#stage [data-screen="inbox"]') !== null;
});

export function renderInbox(stage: HTMLElement, ctx: ScreenContext): void {
  ctx.setActiveRoute('inbox');
  ctx.setVisualTheme('launcher');
  const inbox: InboxState = ctx.page.inbox ?? { items: [], unread: 0, tv: false };
  // Takes the core's answer as the whole new inbox instead of patching the old one, and repaints
  // the badge from it. It does not redraw: callers that want the rows drawn anew do that
  // themselves.
  const store = (value: InboxState) => {
    ctx.page.inbox = value;
    paintInboxBadge();
  };
  // Wraps a bridge call as a click handler. The answer is stored before the redraw because the
  // redraw reads ctx.page.inbox; a refused call reports the error and leaves both the stored inbox
  // and the screen as they were.
  const act = (run: () => Promise<InboxState>) => async () => {
    try {
      store(await run());
    } catch (error) {
      ctx.fail(error);
      return;
    }
    ctx.redraw();
  };
  const hasNotices = inbox.items.length > 0;
  const tvSwitch = switchControl({
    on: inbox.tv === true,
    labelledBy: 'inbox-tv-title',
    describedBy: 'inbox-tv-line',
    // Answers with the stored setting, not with the position asked for. If the call fails, nothing
    // was stored, so the result is still the old value and the switch is not told of a change that
    // did not happen.
    change: async (on) => {
      try {
        store(await ctx.bridge.inboxTv(on));
        ctx.toast(on ? 'New notices now pop up on your paired TV.' : 'Notices stay on this PC and your phone.');
      } catch (error) {
        ctx.fail(error);
      }
      return ctx.page.inbox?.tv === true;
    },
  });

  stage.append(
    h(
      'div',
      { className: 'ov-screen ov-inbox', 'data-screen': 'inbox' },
      h(
        'section',
        { className: 'ov-hero' },
        h(
          'div',
          { className: 'ov-hero-text' },
          h('p', { className: 'ov-eyebrow' }, 'Orvelle'),
          h('h1', { className: 'ov-heading' }, 'Inbox'),
          h('p', { className: 'ov-lede' }, 'Everything your Orvelle apps and devices told you: camera alerts, new devices on your network, finished downloads, updates and backups.'),
          hasNotices
            ? h(
                'div',
                { className: 'ov-actions' },
                h('button', { type: 'button', className: 'ov-button ov-button-primary', onclick: act(() => ctx.bridge.inboxRead()) }, 'Mark all read'),
                h('button', { type: 'button', className: 'ov-button ov-button-quiet', onclick: act(() => ctx.bridge.inboxClear()) }, 'Clear'),
              )
            : null,
        ),
        h('div', { className: 'ov-hero-badge', 'aria-hidden': 'true' }, icon('ov-bell')),
      ),
      h(
        'section',
        { className: 'ov-panel ov-inbox-tv' },
        h(
          'div',
          { className: 'ov-inbox-tv-text' },
          h('h2', { className: 'ov-inbox-tv-title', id: 'inbox-tv-title' }, 'Show new notices on my TV'),
          h(
            'p',
            { id: 'inbox-tv-line' },
            'A quiet card on Telvo for a few seconds, without pausing what is on. Camera alerts are switched on in Vigilo itself. Needs Telvo 0.21 or newer, paired under Devices.',
          ),
        ),
        tvSwitch,
      ),
      hasNotices
        ? h('ol', { className: 'ov-inbox-list', 'aria-label': 'Notices', 'data-stagger': redrawing ? null : '' }, ...inbox.items.map(noticeRow))
        : h(
            'section',
            { className: 'ov-panel ov-inbox-empty' },
            h('div', { className: 'ov-inbox-empty-icon', 'aria-hidden': 'true' }, icon('ov-bell')),
            h('h2', { className: 'ov-inbox-empty-title' }, 'Nothing yet'),
            h('p', {}, 'Notices from Vigilo, downloads and updates appear here. Pair your phone under Devices to see them there too.'),
          ),
    ),
  );

  // Read on sight: a drawing cancels the mark of the one before, and leaving within the wait marks nothing.
  if (inbox.unread > 0) {
    ctx.later(READ_ON_SIGHT_MS, () => {
      // The owner may have moved to another screen during the wait, and notices that are no longer
      // shown must stay unread.
      if (!ctx.isShown('inbox')) return;
      // Passes the answer to store alone, so the badge changes but the rows keep their unread look
      // until the next drawing, instead of changing under the reader's eyes.
      ctx.bridge.inboxRead().then(store, (error: unknown) => ctx.fail(error));
    });
  }
}

function noticeRow(notice: Notice): HTMLElement {
  // An unknown level such as 'urgent' becomes 'info', giving the class is-info.
  const level = LEVELS.has(notice.level) ? notice.level : 'info';
  // Empty when the time is missing or unreadable; the last line of the row then shows the sender
  // alone, without the dot.
  const when = noticeTime(notice.at);
  const from = plainText(notice.from);
  return h(
    'li',
    { className: `ov-notice-row is-${level}${notice.read ? '' : ' is-unread'}`, 'data-notice': notice.id },
    h('span', { className: 'ov-notice-word' }, noticeWord(notice.kind)),
    h(
      'div',
      { className: 'ov-notice-body' },
      h('p', { className: 'ov-notice-title' }, notice.read ? null : h('span', { className: 'ov-visually-hidden' }, 'Unread: '), h('strong', {}, plainText(notice.title))),
      notice.text ? h('p', { className: 'ov-notice-text' }, plainText(notice.text)) : null,
      h('p', { className: 'ov-notice-meta' }, when ? `${from} · ${when}` : from),
    ),
  );
}
