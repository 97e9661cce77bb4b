// The Backup screen: what goes into the one encrypted backup, where it goes, the passphrase, the
// backups of the chosen folder, and checking or restoring one of them. The backup service does all
// the work; this screen chooses, asks and reports.
import type { ScreenContext } from '../app/context.ts';
import { h, icon, type Child } from '../app/dom.ts';
import { onScreenEvent } from '../app/screen-events.ts';
import { bytes, cleanError, keepWhen, whileBusy } from '../app/shared.ts';
import type { BackupListEntry, CheckSummary, KeepProgress, KeepSnapshot, OpenedBackup, RestoreResult } from '../../services/keep-service.ts';
import { switchRow, type SwitchRow } from './switch-row.ts';

/** The owner's choices, kept while the page lives: added files and the sources switched off. */
export const keepUi = {
  extras: [] as string[],
  unchecked: new Set<string>(),
  /** The keyboard was on "Back up now" when a backup began: it goes to the button drawn after it. */
  focusBackUp: false,
};

/**
 * Progress reports find the bar by this id instead of holding the element, so they reach whichever
 * bar is on screen after a redraw.
 */
const PROGRESS_ID = 'keep-progress';
/**
 * Looked up by giveBackUpFocus, because the button that started a backup may have been replaced by
 * the time it ends.
 */
const BACK_UP_ID = 'keep-back-up';
/**
 * Leaves the "reloading" line on screen long enough to be seen before the page starts again.
 */
const RELOAD_AFTER_RESTORE_MS = 1500;

const HEADING = 'Back up everything Orvelle.';
const LEDE = 'One encrypted file with your Orvelle settings, stories and history, saved to a USB stick or a folder on your home network. Only your passphrase opens it.';

// A backup keeps reporting while the owner looks at another screen; only a bar on screen moves.
onScreenEvent('keep-progress', (value) => showKeepProgress(value as KeepProgress));

/**
 * Called for each progress event, and by backUpNow to open the bar at zero. With no bar in the
 * document, as on another screen, the report is dropped; the next one carries its own full
 * percentage, so nothing has to be caught up.
 */
export function showKeepProgress(progress: KeepProgress | null | undefined): void {
  const bar = document.getElementById(PROGRESS_ID);
  if (!bar || !progress) return;
  // A missing or non-numeric percentage counts as 0, and the rest is held within 0 to 100: 130
  // becomes 100 and -5 becomes 0. The width and the ARIA value below rely on that range.
  const percent = Math.max(0, Math.min(100, Number(progress.percent) || 0));
  bar.hidden = false;
  // Assistive technology gets a whole number while the bar keeps the fraction: 41.6 is announced
  // as 42 and drawn 41.6% wide.
  bar.setAttribute('aria-valuenow', String(Math.round(percent)));
  const fill = bar.querySelector<HTMLElement>('.ov-keep-fill');
  if (fill) fill.style.width = `${percent}%`;
  const text = bar.querySelector('.ov-keep-progress-text');
  if (text) text.textContent = progressText(progress.stage, percent);
}

/**
 * The percentage appears only while writing. Any stage other than "writing" and "checking" reads
 * as finished, so a new stage in the service needs its own line here.
 */
function progressText(stage: string, percent: number): string {
  if (stage === 'writing') return `Encrypting… ${Math.round(percent)}%`;
  if (stage === 'checking') return 'Rehearsing a restore of the new backup…';
  return 'Done.';
}

/** "1 file", "2 files". */
export function fileCount(files: number): string {
  return `${files} ${files === 1 ? 'file' : 'files'}`;
}

/** The last part of a path, after the last "\" or "/". */
export function fileNameOf(path: string): string {
  // Splits on both separators: "D:\exports\setup.json" and "exports/setup.json" both give
  // "setup.json". A name without a separator comes back whole.
  return path.split(/[\\/]/).pop() ?? path;
}

/**
 * Adds up the sources that are not switched off. With sources of 300 and 200 bytes and the second
 * one off, the total is 300. Called once for the drawing and again on every switch change.
 */
function selectedText(snapshot: KeepSnapshot): string {
  const total = snapshot.sources.filter((source) => !keepUi.unchecked.has(source.id)).reduce((sum, source) => sum + source.bytes, 0);
  // Nothing switched on would read "Not available selected".
  return total > 0 ? `${bytes(total)} selected` : 'Nothing selected';
}

function hero(): HTMLElement {
  return h(
    'section',
    { className: 'ov-hero' },
    h(
      'div',
      { className: 'ov-hero-text' },
      h('p', { className: 'ov-eyebrow' }, 'Stowvault'),
      h('h1', { className: 'ov-heading' }, HEADING),
      h('p', { className: 'ov-lede' }, LEDE),
    ),
    h('div', { className: 'ov-hero-badge', 'aria-hidden': 'true' }, icon('ov-lock')),
  );
}

function card(title: string, ...children: Child[]): HTMLElement {
  return h('section', { className: 'ov-panel ov-pane-card' }, h('h2', { className: 'ov-pane-title' }, title), ...children);
}

/**
 * Draws in two steps: the hero and a waiting line at once, then the real body when keepState
 * answers. Each redraw goes through both again, so what must outlive a redraw belongs in keepUi or
 * in the service, not in the elements.
 */
export function renderBackup(stage: HTMLElement, ctx: ScreenContext): void {
  ctx.setActiveRoute('backup');
  ctx.setVisualTheme('launcher');
  const waiting = h(
    'div',
    { className: 'ov-pane-waiting', role: 'status' },
    h('span', { className: 'ov-pane-waiting-dot', 'aria-hidden': 'true' }),
    h('strong', {}, 'Looking for Orvelle data on this PC'),
    h('span', {}, 'This takes a moment.'),
  );
  const screen = h('div', { className: 'ov-screen ov-pane ov-keep', 'data-screen': 'backup' }, hero(), waiting);
  stage.append(screen);
  ctx.bridge.keepState(keepUi.extras).then(
    (snapshot: KeepSnapshot) => {
      // The owner may have left, or a redraw may have put up a newer screen with its own request.
      // An answer for a screen that is gone is dropped, so it neither fills detached elements nor
      // takes the focus.
      if (!ctx.isShown('backup') || !ctx.onScreen(screen)) return;
      // Only the waiting line is swapped for the body's three blocks; the hero above it stays in
      // place.
      waiting.replaceWith(...backupBody(snapshot, ctx));
      // Has to follow the replacement, because the button is looked up in the document and does
      // not exist there before.
      giveBackUpFocus();
    },
    (error: unknown) => {
      ctx.fail(error);
      // The toast appears on any screen, but the lasting message is written only if this waiting
      // line is still the one showing.
      if (ctx.isShown('backup') && ctx.onScreen(waiting)) notFound(waiting, cleanError(error), ctx);
    },
  );
}

/** The search for the data failed: the line says why once the toast has gone, and can be tried again. */
function notFound(waiting: HTMLElement, message: string, ctx: ScreenContext): void {
  const again = h('button', { type: 'button', className: 'ov-pane-chip', onclick: () => ctx.redraw() }, 'Try again');
  waiting.classList.add('is-failed');
  // The last child is the "This takes a moment." line. It gives way to the reason and the retry
  // button, while the bold line above it stays.
  waiting.lastElementChild?.replaceWith(h('span', {}, message), again);
}

/**
 * Creates the pieces that several cards share and hands them round: whatGoesIn updates the
 * selected-size line, and backUpNow reads the passphrase fields and hides the bar. The fields are
 * new in each drawing, so a redraw empties them.
 */
function backupBody(snapshot: KeepSnapshot, ctx: ScreenContext): HTMLElement[] {
  const selected = h('p', { className: 'ov-keep-selected' }, selectedText(snapshot));
  const passphrase = passphraseCard(snapshot);
  // A backup still running from before this drawing (a window focus redraws) keeps its bar and button.
  const running = snapshot.busy === 'backup';
  const progress = h(
    'div',
    { className: 'ov-keep-progress', id: PROGRESS_ID, role: 'progressbar', 'aria-label': 'Backup progress', 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': 0, hidden: !running },
    h('span', { className: 'ov-keep-track' }, h('span', { className: 'ov-keep-fill' })),
    h('span', { className: 'ov-keep-progress-text' }, 'Encrypting…'),
  );
  // Without a folder there is nowhere to write, and during a run a second backup must not start. A
  // folder that is chosen but unavailable does not disable the button; the attempt then reports
  // its own result.
  const backUp = h('button', { type: 'button', className: 'ov-button ov-button-primary', id: BACK_UP_ID, disabled: !snapshot.folder || running }, icon('ov-lock'), 'Back up now');
  backUp.addEventListener('click', () => void backUpNow(snapshot, ctx, { button: backUp, progress, passphrase }));
  const bar = h('div', { className: 'ov-panel ov-keep-bar' }, h('div', { className: 'ov-keep-bar-row' }, selected, backUp), progress);
  return [
    h(
      'div',
      { className: 'ov-keep-grid' },
      whatGoesIn(snapshot, ctx, selected),
      h('div', { className: 'ov-keep-side' }, whereItGoes(snapshot, ctx), passphrase.card),
    ),
    bar,
    yourBackups(snapshot, ctx),
  ];
}

function whatGoesIn(snapshot: KeepSnapshot, ctx: ScreenContext, selected: HTMLElement): HTMLElement {
  const sources = snapshot.sources.length === 0
    ? h('p', { className: 'ov-keep-empty' }, 'No Orvelle data found on this PC yet.')
    : h(
        'div',
        { className: 'ov-switch-list', 'data-stagger': '' },
        ...snapshot.sources.map((source) =>
          switchRow({
            label: source.name,
            detail: [`${fileCount(source.files)} · ${bytes(source.bytes)}`],
            on: !keepUi.unchecked.has(source.id),
            // The set remembers what is off, not what is on, so a source found for the first time
            // starts included. Only the total is rewritten here: a redraw would ask the service
            // again and empty the passphrase fields.
            onChange: (on) => {
              if (on) keepUi.unchecked.delete(source.id);
              else keepUi.unchecked.add(source.id);
              selected.textContent = selectedText(snapshot);
            },
          }).row,
        ),
      );
  const addFiles = h('button', { type: 'button', className: 'ov-pane-chip' }, 'Add files…');
  addFiles.addEventListener('click', () => {
    ctx.bridge.keepAddFiles().then(
      (paths: string[]) => {
        // An answer of null or undefined counts as no files. A path already in the list is
        // skipped, compared as exact text, so picking the same file twice adds one entry.
        for (const path of paths ?? []) if (!keepUi.extras.includes(path)) keepUi.extras.push(path);
        // The redraw sends the longer list to keepState, so the new snapshot is made with the
        // added files known. If another screen is open, the list simply waits in keepUi.
        if (ctx.isShown('backup')) ctx.redraw();
      },
      // The file picker failing shows nothing; the screen stays as it was.
      () => undefined,
    );
  });
  const extras = h(
    'div',
    { className: 'ov-keep-extras' },
    ...keepUi.extras.map((path) => h('span', { className: 'ov-keep-extra', title: path }, fileNameOf(path))),
    addFiles,
  );
  // Two kinds of remark share one list, told apart by their prefix. When both are empty the list
  // is left out of the card.
  const notes = [
    ...snapshot.notIncluded.map((text) => h('li', {}, `Not included: ${text}`)),
    ...snapshot.skipped.map((text) => h('li', {}, `Skipped: ${text}`)),
  ];
  return card(
    'What goes in',
    sources,
    extras,
    h('p', { className: 'ov-keep-hint' }, 'Add exports from your other devices too, such as a Telvo setup or a Fieldora collection.'),
    notes.length > 0 ? h('ul', { className: 'ov-keep-notes' }, ...notes) : null,
  );
}

/**
 * The missing folder is tested first, since availability means something only for a chosen one.
 * The class chosen in whereItGoes follows the same three cases and has to change together with
 * this.
 */
function folderStatus(snapshot: KeepSnapshot): string {
  if (!snapshot.folder) return 'Pick a USB stick or a folder on your home network (NAS).';
  if (snapshot.folderAvailable) return 'Ready. Keep this stick or drive somewhere other than this PC.';
  return 'Not available right now: plug in the USB stick or connect to the network drive.';
}

/**
 * For a rehearsed backup of 12 files the line ends in "12 files, restore rehearsed."
 */
function lastBackupText(snapshot: KeepSnapshot): string {
  const last = snapshot.lastBackup;
  if (!last) return 'No backup made from this PC yet.';
  return `Last backup ${keepWhen(last.at)}: ${last.files} files${last.rehearsed ? ', restore rehearsed' : ''}.`;
}

function whereItGoes(snapshot: KeepSnapshot, ctx: ScreenContext): HTMLElement {
  // Read-only, so the path can change only through the picker. It shows what the snapshot holds,
  // not a value of its own.
  const field = h('input', { className: 'ov-pane-field', id: 'keep-folder', type: 'text', readonly: true, placeholder: 'Not chosen yet', value: snapshot.folder ?? '' });
  const choose = h('button', { type: 'button', className: 'ov-button ov-button-quiet' }, 'Choose');
  choose.addEventListener('click', () => {
    ctx.bridge.keepChooseFolder().then(
      () => {
        // The picker's answer is not used. The redraw fetches a new snapshot, which brings the
        // folder, its availability and its backups together.
        if (ctx.isShown('backup')) ctx.redraw();
      },
      (error: unknown) => ctx.fail(error),
    );
  });
  const state = !snapshot.folder ? 'is-none' : snapshot.folderAvailable ? 'is-ready' : 'is-missing';
  return card(
    'Where it goes',
    h('label', { className: 'ov-pane-label', for: 'keep-folder' }, 'Backup folder'),
    h('div', { className: 'ov-pane-fieldrow' }, field, choose),
    h('p', { className: `ov-keep-status ${state}` }, folderStatus(snapshot)),
    h('p', { className: 'ov-keep-last' }, lastBackupText(snapshot)),
  );
}

/**
 * The two inputs travel beside the card that contains them, so backUpNow can read their values at
 * the click without searching the document.
 */
interface PassphraseCard {
  card: HTMLElement;
  first: HTMLInputElement;
  second: HTMLInputElement;
}

/**
 * Label and input are tied by the id, which therefore has to be unique on the page. The caller
 * places the two itself.
 */
function passwordField(id: string, label: string): [HTMLLabelElement, HTMLInputElement] {
  return [
    h('label', { className: 'ov-pane-label', for: id }, label),
    h('input', { className: 'ov-pane-field', id, type: 'password', autocomplete: 'new-password', spellcheck: 'false' }),
  ];
}

/**
 * The minimum length comes from the service and is only shown here. This screen compares the two
 * entries but does not measure them, so a short passphrase goes to keepBackup as typed.
 */
function passphraseCard(snapshot: KeepSnapshot): PassphraseCard {
  const [firstLabel, first] = passwordField('keep-passphrase', `Passphrase (at least ${snapshot.minimumPassphrase} characters)`);
  const [secondLabel, second] = passwordField('keep-passphrase-again', 'Type it again');
  return {
    first,
    second,
    card: card(
      'Passphrase',
      firstLabel,
      first,
      secondLabel,
      second,
      h('p', { className: 'ov-keep-warning' }, h('strong', {}, 'Write it down somewhere safe.'), ' If it is lost, nobody can open the backup, not even Orvelle.'),
    ),
  };
}

/**
 * Runs one backup from the click to its outcome. Success draws the screen again from a new
 * snapshot; failure puts the existing button and bar back, so the typed passphrase is still there
 * for another try.
 */
async function backUpNow(snapshot: KeepSnapshot, ctx: ScreenContext, parts: { button: HTMLButtonElement; progress: HTMLElement; passphrase: PassphraseCard }): Promise<void> {
  const { button, progress, passphrase } = parts;
  // Compared before anything is disabled or shown, so this early return has nothing to undo.
  if (passphrase.first.value !== passphrase.second.value) {
    ctx.toast('The two passphrases are not the same.');
    return;
  }
  // Worked out at the click, so it follows the switches as they stand now, even though the
  // snapshot dates from the last drawing.
  const sourceIds = snapshot.sources.filter((source) => !keepUi.unchecked.has(source.id)).map((source) => source.id);
  // A disabled button drops the keyboard; the one drawn once the backup is over takes it back.
  keepUi.focusBackUp = document.activeElement === button;
  button.disabled = true;
  // Opens the bar at zero without waiting for the first report, which also clears the width an
  // earlier attempt left behind. The next line then replaces "Encrypting… 0%" with the plain word
  // until real figures arrive.
  showKeepProgress({ stage: 'writing', percent: 0 });
  progress.querySelector('.ov-keep-progress-text')!.textContent = 'Encrypting…';
  try {
    // The request gets its own copy of the extras, separate from the list that "Add files…" goes
    // on changing.
    const result = await ctx.bridge.keepBackup({ passphrase: passphrase.first.value, sourceIds, extras: [...keepUi.extras] });
    ctx.toast(`Backup saved and checked: ${result.files} files in ${result.name}.`);
    // Added files belong to one backup, so they are dropped once it succeeded. After a failure
    // they stay, and so do the switched-off sources in either case.
    keepUi.extras = [];
    if (ctx.isShown('backup')) ctx.redraw();
  } catch (error) {
    ctx.fail(error);
    // These two lines touch the elements of the drawing that started the backup. If that drawing
    // has been replaced they have no visible effect, which is why the redraw below is needed.
    button.disabled = false;
    progress.hidden = true;
    // A drawing made while it ran shows it as running; it must learn that it stopped.
    if (!ctx.onScreen(button) && ctx.isShown('backup')) ctx.redraw();
    else giveBackUpFocus();
  }
}

/** Puts the keyboard back on "Back up now" after a backup it started, unless the owner moved it meanwhile. */
function giveBackUpFocus(): void {
  const button = document.getElementById(BACK_UP_ID) as HTMLButtonElement | null;
  // The flag stays set when the button is absent or disabled. A drawing made during the backup
  // therefore does not use it up, and the one made after it can still give the focus back.
  if (!keepUi.focusBackUp || !button || button.disabled) return;
  // Cleared before looking at where the focus is, so the request is used once. If the owner has
  // moved elsewhere, later redraws do not take the keyboard away.
  keepUi.focusBackUp = false;
  // Focus on nothing, on the body or on the stage means it fell off a removed or disabled element.
  // Anything else was chosen by the owner and is left alone.
  const lost = document.activeElement === null || document.activeElement === document.body || document.activeElement.id === 'stage';
  if (lost) button.focus({ preventScroll: true });
}

function yourBackups(snapshot: KeepSnapshot, ctx: ScreenContext): HTMLElement {
  // One panel serves all the rows, so opening it for one backup replaces whatever it showed for
  // another. It stays hidden until keepPanel fills it.
  const panel = h('section', { className: 'ov-panel ov-keep-panel', 'aria-live': 'off', hidden: true });
  const list = snapshot.backups.length === 0
    ? h(
        'div',
        { className: 'ov-keep-none' },
        h('strong', {}, 'No backups in this folder yet'),
        h('span', {}, snapshot.folder ? 'Your first backup will appear here.' : 'Choose a folder first.'),
      )
    : h('ul', { className: 'ov-keep-list', 'data-stagger': '' }, ...snapshot.backups.map((backup) => backupRow(backup, panel, ctx)));
  return h(
    'section',
    { className: 'ov-keep-backups', 'aria-labelledby': 'keep-backups-heading' },
    h('p', { className: 'ov-eyebrow' }, 'In this folder'),
    h('h2', { className: 'ov-pane-heading', id: 'keep-backups-heading' }, 'Your backups'),
    list,
    panel,
  );
}

function backupRow(backup: BackupListEntry, panel: HTMLElement, ctx: ScreenContext): HTMLElement {
  // Names and problems are the folder's own texts: each keeps its direction to itself.
  const facts = h('span', {}, h('bdi', {}, backup.name), ` · ${bytes(backup.size)}`, ...(backup.problem ? [' · ', h('bdi', {}, backup.problem)] : []));
  // A backup with a problem stays in the list with its reason but gets no buttons, so neither
  // panel can be opened for it.
  const actions = backup.problem
    ? null
    : h(
        'div',
        { className: 'ov-keep-row-actions' },
        h('button', { type: 'button', className: 'ov-pane-chip', onclick: () => keepPanel(panel, 'check', backup.name, ctx) }, 'Check'),
        h('button', { type: 'button', className: 'ov-pane-chip', onclick: () => keepPanel(panel, 'restore', backup.name, ctx) }, 'Restore…'),
      );
  return h(
    'li',
    { className: `ov-keep-row${backup.problem ? ' has-problem' : ''}` },
    h('span', { className: 'ov-keep-row-icon', 'aria-hidden': 'true' }, icon(backup.problem ? 'ov-alert' : 'ov-lock')),
    h('span', { className: 'ov-keep-row-text' }, h('strong', {}, keepWhen(backup.createdAt)), facts),
    actions,
  );
}

/** Opens the check or restore panel for one backup below the list. */
export function keepPanel(panel: HTMLElement, kind: 'check' | 'restore', name: string, ctx: ScreenContext): void {
  // Both kinds share the passphrase field, the button and the result area. They differ in the
  // texts and in the call made: a check ends with a report, while opening goes on to the choice of
  // parts.
  const check = kind === 'check';
  const result = h('div', { className: 'ov-keep-result', 'aria-live': 'polite' });
  const field = h('input', { className: 'ov-pane-field', id: 'keep-panel-passphrase', type: 'password', autocomplete: 'current-password', spellcheck: 'false' });
  const go = h('button', { type: 'button', className: 'ov-button ov-button-primary' }, check ? 'Check' : 'Open');
  go.addEventListener('click', async () => {
    // Read once, before waiting. The restore step gets the very passphrase that opened the backup,
    // even if the field is edited afterwards.
    const passphrase = field.value;
    result.replaceChildren(h('p', { className: 'ov-keep-working' }, check ? 'Rehearsing a full restore…' : 'Opening…'));
    try {
      if (check) showCheck(result, await whileBusy(go, () => ctx.bridge.keepCheck({ name, passphrase })));
      else keepRestoreChoices(result, await whileBusy(go, () => ctx.bridge.keepOpen({ name, passphrase })), { name, passphrase }, ctx);
    } catch (error) {
      // A refusal is written into the panel, not shown as a toast, so it stays beside the field
      // while the owner corrects the passphrase and tries again.
      result.replaceChildren(h('p', { className: 'ov-keep-refused' }, h('strong', {}, 'Refused.'), ' ', cleanError(error)));
    }
  });
  field.addEventListener('keydown', (event) => {
    // The field is not inside a form, so Enter would do nothing by itself. While a request runs
    // the disabled button blocks the key too.
    if (event.key === 'Enter' && !go.disabled) go.click();
  });
  // Replacing the content throws away the previous field, its passphrase and its result. An answer
  // still on its way for the old panel writes into its own detached result area and never appears
  // under the new backup's name.
  panel.replaceChildren(
    h('h3', { className: 'ov-pane-title' }, check ? 'Check this backup' : 'Restore from this backup'),
    h('p', { className: 'ov-keep-panel-name' }, name),
    h('label', { className: 'ov-pane-label', for: 'keep-panel-passphrase' }, 'Passphrase'),
    h('div', { className: 'ov-pane-fieldrow' }, field, go),
    h(
      'p',
      { className: 'ov-keep-hint' },
      check
        ? 'Stowvault unpacks everything into a temporary folder, checks every file and removes the folder again. Nothing on this PC changes.'
        : 'You choose what to put back on the next step.',
    ),
    result,
  );
  panel.dataset.kind = kind;
  // Shown before scrolling and focusing, because a hidden element has no place to scroll to and
  // its field cannot take the focus. The focus then skips its own scrolling, so the position set
  // just before stands.
  panel.hidden = false;
  panel.scrollIntoView({ block: 'nearest' });
  field.focus({ preventScroll: true });
}

/**
 * Reached only when keepCheck resolved. A failed check rejects and is written as a refusal by
 * keepPanel, so the wording here can be positive without a test.
 */
function showCheck(result: HTMLElement, report: CheckSummary): void {
  result.replaceChildren(
    h('p', { className: 'ov-keep-good' }, h('strong', {}, 'This backup can be restored.'), ` All ${report.files} files were unpacked, read back intact and removed again (${bytes(report.bytes)}).`),
    h('ul', { className: 'ov-keep-lines' }, ...report.sources.map((source) => h('li', {}, h('bdi', {}, source.name), `: ${source.files} files`))),
  );
}

/**
 * What the owner decides for one part. The folder stays null for a part with a usual place, and
 * for another part until one is picked.
 */
interface PartChoice {
  id: string;
  toggle: SwitchRow;
  folder: string | null;
}

/** The parts of an opened backup, each with a switch and, without a usual place, a folder to pick. */
export function keepRestoreChoices(result: HTMLElement, opened: OpenedBackup, panel: { name: string; passphrase: string }, ctx: ScreenContext): void {
  const choices: PartChoice[] = opened.parts.map((part) => {
    // The object comes first so that the picker's listener can hold on to it. The toggle is only a
    // placeholder here: both branches below set it before the choice is returned, and a new branch
    // must do so too.
    const choice: PartChoice = { id: part.id, folder: null, toggle: undefined as unknown as SwitchRow };
    // A known destination needs no question, so the part starts switched on with its folder left
    // at null.
    if (part.destination) {
      choice.toggle = switchRow({ label: part.name, detail: [`${part.files} files · back to its usual place on this PC`], on: true });
      return choice;
    }
    const where = h('span', { className: 'ov-keep-where' }, 'no folder chosen');
    const pick = h('button', { type: 'button', className: 'ov-pane-chip' }, 'Choose folder…');
    // The "where" element goes into the row itself, so the picker can rewrite its text later
    // without drawing the row again. The switch starts off because there is no folder yet.
    choice.toggle = switchRow({ label: part.name, detail: [`${part.files} files · `, where], on: false, extra: [pick] });
    pick.addEventListener('click', () => {
      ctx.bridge.keepChooseRestoreFolder().then(
        (folder: string | null) => {
          // No folder means the picker brought back nothing. An earlier choice and the switch stay
          // as they were.
          if (!folder) return;
          choice.folder = folder;
          where.textContent = folder;
          // Picking a folder is taken as wanting the part, so the owner need not turn the switch
          // on as well. It can still be turned off, and the folder is remembered.
          choice.toggle.set(true);
        },
        (error: unknown) => ctx.fail(error),
      );
    });
    return choice;
  });
  const restore = h('button', { type: 'button', className: 'ov-button ov-button-primary' }, 'Restore selected');
  restore.addEventListener('click', async () => {
    const parts: Record<string, string | null> = {};
    // Only parts switched on get an entry. With "settings" on at its usual place, "stories" on
    // with D:\Old and "history" off, the request holds settings: null and stories: "D:\Old".
    for (const choice of choices) if (choice.toggle.isOn()) parts[choice.id] = choice.folder;
    if (Object.keys(parts).length === 0) {
      ctx.toast('Choose at least one part to restore.');
      return;
    }
    // Prevents a second restore while one runs. After success the button needs no enabling, since
    // showRestored replaces the whole result area; after a failure it returns with every choice
    // intact.
    restore.disabled = true;
    try {
      showRestored(result, await ctx.bridge.keepRestore({ name: panel.name, passphrase: panel.passphrase, parts }));
    } catch (error) {
      ctx.fail(error);
      restore.disabled = false;
    }
  });
  result.replaceChildren(
    h('p', { className: 'ov-keep-made' }, `Made ${keepWhen(opened.createdAt)}. Choose what to put back:`),
    h('div', { className: 'ov-switch-list' }, ...choices.map((choice) => choice.toggle.row)),
    h('p', { className: 'ov-keep-warning' }, h('strong', {}, 'Close Kernova, Hearthly and Sagawell first.'), ' Files that get replaced are moved into a “stowvault-before-restore” folder next to them; nothing is deleted.'),
    h('div', { className: 'ov-actions' }, restore),
  );
}

function showRestored(result: HTMLElement, restored: RestoreResult): void {
  const lines: Node[] = [
    h('p', { className: 'ov-keep-good' }, h('strong', {}, 'Restored.')),
    h(
      'ul',
      { className: 'ov-keep-lines' },
      ...restored.restored.map((part) => h('li', {}, h('bdi', {}, part.name), `: ${part.files} files${part.setAside ? ' (the files it replaced are kept aside)' : ''}`)),
    ),
  ];
  // Only a restore that included the launcher's own data adds this line and reloads the page.
  // After any other restore the summary simply stays in the panel.
  if (restored.launcherRestored) lines.push(h('p', { className: 'ov-keep-working' }, "The launcher's own library came back; reloading."));
  result.replaceChildren(...lines);
  // The whole page starts again on the restored state; a redraw meanwhile must not stop it.
  if (restored.launcherRestored) setTimeout(() => location.reload(), RELOAD_AFTER_RESTORE_MS);
}
