// The Account screen: signing this launcher in through the browser, the profile once signed in, and
// signing out. Later changes of the account arrive as events, which draw the screen again.
import type { ScreenContext } from '../app/context.ts';
import { h, icon, type Child } from '../app/dom.ts';
import { ECOSYSTEM_MARK, whileBusy } from '../app/shared.ts';
import type { AccountStatus } from '../app/types.ts';

/**
 * The sign-in button is disabled and relabelled while the state is one of these. Apart from
 * "signed-in", a state that is not listed draws the signed-out screen with a button that can be
 * pressed.
 */
const BUSY = new Set(['waiting-for-browser', 'connecting', 'checking']);
// The lede when the core gives no sentence of its own.
const SIGNED_OUT_LEDE = 'Sign in once to keep your Orvelle profile and library with this Launcher.';

export const isAccountBusy = (account: Pick<AccountStatus, 'state'>): boolean => BUSY.has(account.state);

function card(title: string, text: string, ...actions: Child[]): HTMLElement {
  return h(
    'section',
    { className: 'ov-panel ov-pane-card' },
    h('h2', { className: 'ov-pane-title' }, title),
    h('p', {}, text),
    h('div', { className: 'ov-actions' }, ...actions),
  );
}

/**
 * One term with two descriptions, the short value and a line explaining it. A dt and its dd
 * elements need a dl around them, which signedIn supplies.
 */
function fact(term: string, value: string, line: string): HTMLElement {
  return h('div', { className: 'ov-pane-fact' }, h('dt', {}, term), h('dd', { className: 'ov-pane-fact-value' }, value), h('dd', { className: 'ov-pane-fact-line' }, line));
}

/** The head of the screen, signed in or out: who is signed in, or why to sign in, beside a picture. */
function hero(heading: string, lede: string, art: HTMLElement, notice: Child = null): HTMLElement {
  // An empty lede leaves its paragraph out altogether, so a profile without an email shows no
  // blank line under the heading.
  return h(
    'section',
    { className: 'ov-hero' },
    h(
      'div',
      { className: 'ov-hero-text' },
      h('p', { className: 'ov-eyebrow' }, 'Orvelle account'),
      h('h1', { className: 'ov-heading' }, heading),
      lede ? h('p', { className: 'ov-lede' }, lede) : null,
      notice,
    ),
    art,
  );
}

/**
 * Draws from the account held in ctx.state at this moment and keeps no link to it. A later change
 * shows only after the new status has been stored there and the screen drawn again.
 */
export function renderAccount(stage: HTMLElement, ctx: ScreenContext): void {
  ctx.setActiveRoute('account');
  ctx.setVisualTheme('launcher');
  const account = ctx.state.account;
  // Only the exact state "signed-in" shows the profile. Every other one, the busy states included,
  // goes to signedOut, which tells busy from idle itself.
  const signedInNow = account.state === 'signed-in';
  const screen = h('div', { className: `ov-screen ov-pane ov-account${signedInNow ? '' : ' is-signed-out'}`, 'data-screen': 'account' });
  screen.append(...(signedInNow ? signedIn(account, ctx) : signedOut(account, ctx)));
  stage.append(screen);
}

/** A button that changes the account: disabled while the core works, the screen drawn from its answer. */
function onAccountChange(button: HTMLButtonElement, ctx: ScreenContext, change: () => Promise<AccountStatus>, after?: () => void): void {
  button.addEventListener('click', async () => {
    try {
      // The focus comes back before the drawing, so a keyboard owner lands on the redrawn screen.
      ctx.state.account = await whileBusy(button, change);
      // The new status is stored whatever screen is open, but drawn only when this one still
      // shows. An owner who moved away during the browser sign-in is not pulled back, and finds
      // the new state on returning.
      if (ctx.isShown('account')) ctx.redraw();
      // Runs only after the change succeeded, and also when another screen is open by then. That
      // is how the sign-out toast still reaches an owner who has moved on.
      after?.();
    } catch (error) {
      // A refused change leaves ctx.state.account as it was, since the assignment waits for the
      // answer. The screen is not drawn again.
      ctx.fail(error);
    }
  });
}

function signedIn(account: AccountStatus, ctx: ScreenContext): HTMLElement[] {
  // Without a profile the empty object lets the fallbacks below work: the heading becomes "Your
  // account" and the lede is empty.
  const profile = account.profile ?? {};
  const openPage = h('button', { type: 'button', className: 'ov-button ov-button-quiet' }, 'Open account page');
  openPage.addEventListener('click', () => {
    // Opening the page changes nothing in the account state, so this button skips onAccountChange
    // and needs its own handling of a rejected promise.
    ctx.bridge.openAccount().catch((error: unknown) => ctx.fail(error));
  });
  const signOut = h('button', { type: 'button', className: 'ov-button ov-button-quiet ov-button-danger' }, 'Sign out');
  onAccountChange(signOut, ctx, () => ctx.bridge.signOutAccount(), () => ctx.toast('This launcher is signed out.'));
  return [
    hero(
      profile.displayName || 'Your account',
      profile.email ?? '',
      h('div', { className: 'ov-hero-badge', 'aria-hidden': 'true' }, icon('ov-user')),
      account.offline ? h('p', { className: 'ov-notice' }, icon('ov-alert'), h('strong', {}, 'Offline account view'), h('span', {}, account.message)) : null,
    ),
    h(
      'dl',
      { className: 'ov-pane-facts', 'data-stagger': '' },
      fact('Email', 'Verified', 'Your password stays on the website. This Launcher never sees it.'),
      fact('This device', account.offline ? 'Using saved data' : 'Connected', 'You can sign this Launcher out from your account page any time.'),
    ),
    h(
      'div',
      { className: 'ov-account-cards' },
      card('Manage online', 'Your devices, your library, your profile, a copy of your data, or deleting the account.', openPage),
      card('Sign out here', 'Removes the account sign-in and saved profile from this PC. Your installed apps stay where they are.', signOut),
    ),
  ];
}

function signedOut(account: AccountStatus, ctx: ScreenContext): HTMLElement[] {
  const busy = isAccountBusy(account);
  // The disabled flag comes from the account state as well as from whileBusy. A redraw during
  // sign-in makes a new button that whileBusy knows nothing about, and without this flag it could
  // start a second sign-in.
  const signIn = h('button', { type: 'button', className: 'ov-button ov-button-primary', disabled: busy }, busy ? 'Waiting for browser' : 'Sign in or create account');
  onAccountChange(signIn, ctx, () => ctx.bridge.signInAccount());
  return [
    hero(
      busy ? 'Finish in your browser.' : 'One account. Every app.',
      account.message || SIGNED_OUT_LEDE,
      h('img', { className: 'ov-hero-art', src: ECOSYSTEM_MARK, alt: '', width: 148, height: 148 }),
    ),
    card(
      'Browser-based launcher sign-in',
      'The launcher opens the Orvelle account site, receives a short-lived authorization code, and stores only a revocable token protected by Windows.',
      signIn,
    ),
  ];
}
