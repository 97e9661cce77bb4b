// The tray icon on Linux desktops: a StatusNotifierItem on the session bus with its menu served
// through the D-Bus menu interface (com.canonical.dbusmenu). A panel's StatusNotifierWatcher
// lists the item; its host draws the icon, shows the menu and sends the clicks back here.
//
// The item lives at /StatusNotifierItem and the menu at /MenuBar under the bus name
// "org.kde.StatusNotifierItem-{pid}-1". Menu entries keep their id for as long as their label
// stays, so a click on a menu that the host drew before a rebuild still reaches the same action,
// and one whose entry is gone does nothing.
import { readFileSync } from 'node:fs';
import dbus from 'dbus-next';
import { argbPixmap, decodePng } from './png-pixmap.ts';
import type { MessageBus, SessionBus } from './session-bus.ts';
import type { Tray, TrayState } from './shell.ts';

const { Interface } = dbus.interface;
const { Variant } = dbus;

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
const ITEM_ID = 'orvelle-launcher';
const TITLE = 'Orvelle Launcher';
const PIXMAP_SIZES = [16, 32];

/**
 * Width, height and pixel bytes, in the order of the "(iiay)" signature declared for IconPixmap.
 */
type Pixmap = [number, number, Buffer];
/**
 * Id, properties and children of a menu node. Children are wrapped in variants because a D-Bus
 * signature cannot refer to itself.
 */
type Layout = [number, Record<string, dbus.Variant>, dbus.Variant[]];

/** The D-Bus face of the item; the tray fills in what it shows and does. */
class ItemInterface extends Interface {
  tooltip = '';
  pixmaps: Pixmap[] = [];
  onActivate: () => void = () => {};

  constructor() {
    super(ITEM_INTERFACE);
  }

  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return ITEM_ID;
  }
  get Title(): string {
    return TITLE;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return '';
  }
  get IconPixmap(): Pixmap[] {
    return this.pixmaps;
  }
  get ToolTip(): [string, Pixmap[], string, string] {
    return ['', [], this.tooltip, ''];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }

  Activate(_x: number, _y: number): void {
    this.onActivate();
  }
  SecondaryActivate(_x: number, _y: number): void {}
  ContextMenu(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}

  /**
   * Calling one of these signal methods on the instance makes dbus-next emit the signal, with the
   * return value as its arguments. The bodies stay empty where the signal carries nothing.
   */
  NewIcon(): void {}
  NewToolTip(): void {}
  NewTitle(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

// Tells dbus-next which members to put on the bus and with which types. Each signature has to
// agree with what the getter or method above returns or takes, so change both together.
ItemInterface.configureMembers({
  properties: Object.fromEntries(
    (
      [
        ['Category', 's'],
        ['Id', 's'],
        ['Title', 's'],
        ['Status', 's'],
        ['WindowId', 'i'],
        ['IconName', 's'],
        ['IconPixmap', 'a(iiay)'],
        ['ToolTip', '(sa(iiay)ss)'],
        ['ItemIsMenu', 'b'],
        ['Menu', 'o'],
      ] as const
    ).map(([name, signature]) => [name, { signature, access: 'read' as const }]),
  ),
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: { NewIcon: { signature: '' }, NewToolTip: { signature: '' }, NewTitle: { signature: '' }, NewStatus: { signature: 's' } },
});

/**
 * A null label marks a separator, which also has a null click and so ignores click events.
 */
interface MenuEntry {
  id: number;
  label: string | null;
  click: (() => void) | null;
}

class MenuInterface extends Interface {
  entries: MenuEntry[] = [];
  revision = 1;

  constructor() {
    super(MENU_INTERFACE);
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }

  /**
   * The menu is flat: id 0 is the root and holds every entry, while any other id is a leaf
   * answered with its own properties and no children. The requested depth and property names are
   * not applied, and an unknown id ends in the error thrown by find.
   */
  GetLayout(parentId: number, _depth: number, _properties: string[]): [number, Layout] {
    const children = parentId === 0 ? this.entries.map((entry) => new Variant('(ia{sv}av)', [entry.id, this.properties(entry), []])) : [];
    const own = parentId === 0 ? { 'children-display': new Variant('s', 'submenu') } : this.properties(this.find(parentId));
    return [this.revision, [parentId, own, children]];
  }

  /**
   * An empty id list means all entries. Ids that no longer exist are skipped here rather than
   * raising an error, so one outdated id does not spoil the answer for the others.
   */
  GetGroupProperties(ids: number[], _names: string[]): Array<[number, Record<string, dbus.Variant>]> {
    const wanted = ids.length > 0 ? ids : this.entries.map((entry) => entry.id);
    return wanted.flatMap((id) => {
      const entry = this.entries.find((candidate) => candidate.id === id);
      return entry ? [[id, this.properties(entry)] as [number, Record<string, dbus.Variant>]] : [];
    });
  }

  /**
   * Only names that properties() produces exist, so asking a separator for "label" raises the
   * UnknownProperty error.
   */
  GetProperty(id: number, name: string): dbus.Variant {
    const value = this.properties(this.find(id))[name];
    if (!value) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownProperty', `No property ${name} on item ${id}.`);
    return value;
  }

  Event(id: number, eventId: string, _data: dbus.Variant, _timestamp: number): void {
    if (eventId === 'clicked') this.entries.find((entry) => entry.id === id)?.click?.();
  }

  /**
   * With entries 1 and 2, clicks on 1 and 9 run the action of 1 and return [9]. The entries are
   * looked up afresh for each event, so a click that rebuilds the menu affects the events after
   * it.
   */
  EventGroup(events: Array<[number, string, dbus.Variant, number]>): number[] {
    const unknown: number[] = [];
    for (const [id, eventId, data, timestamp] of events) {
      if (!this.entries.some((entry) => entry.id === id)) unknown.push(id);
      else this.Event(id, eventId, data, timestamp);
    }
    return unknown;
  }

  /**
   * False means the host need not fetch the layout again before showing it; changes are announced
   * by LayoutUpdated when they happen.
   */
  AboutToShow(_id: number): boolean {
    return false;
  }

  AboutToShowGroup(_ids: number[]): [number[], number[]] {
    return [[], []];
  }

  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }

  /**
   * Throws a DBusError, which dbus-next sends back to the caller as a D-Bus error reply of that
   * name.
   */
  private find(id: number): MenuEntry {
    const entry = this.entries.find((candidate) => candidate.id === id);
    if (!entry) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownItem', `No menu item ${id}.`);
    return entry;
  }

  private properties(entry: MenuEntry): Record<string, dbus.Variant> {
    if (entry.label === null) return { type: new Variant('s', 'separator') };
    // A single underscore in a dbusmenu label marks an access key, so it is doubled to be shown as
    // text: "my_app" is sent as "my__app".
    return { label: new Variant('s', entry.label.replace(/_/g, '__')), enabled: new Variant('b', true), visible: new Variant('b', true) };
  }
}

MenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
  },
});

/**
 * Registration needs both an exported item and a present watcher, and these can come in either
 * order. The constructor starts watching for the watcher, the first set() publishes the item, and
 * whichever path finds both conditions met registers it through ensureRegistered.
 */
export class StatusNotifierTray implements Tray {
  private state: TrayState | null = null;
  private readonly item = new ItemInterface();
  private readonly menu = new MenuInterface();
  /**
   * Keys are not removed, so a label that leaves the menu and later returns gets its former id
   * back.
   */
  private readonly ids = new Map<string, number>();
  /**
   * Starts at 1 because id 0 is the menu's root in GetLayout.
   */
  private nextId = 1;
  private iconFile: string | null = null;
  private watcherPresent = false;
  private hostRegistered = false;
  /** The item's registration with the present watcher, once per watcher. */
  private registration: Promise<void> | null = null;
  /** The item's place on the bus while the icon exists. */
  private published: Promise<MessageBus | null> | null = null;
  private readonly busName = `${ITEM_INTERFACE}-${process.pid}-1`;

  constructor(
    private readonly bus: SessionBus,
    private readonly log: (message: string) => void,
  ) {
    // Reads the state at the time of the click, so a click arriving after remove() does nothing.
    this.item.onActivate = () => this.state?.onClick();
    // Known before the first close of the window: whether a panel shows tray icons.
    void this.watchWatcher();
  }

  /** Only a desktop session with a bus can show the icon. */
  get supported(): boolean {
    return this.bus.configured;
  }

  hasHost(): boolean {
    return this.watcherPresent && this.hostRegistered;
  }

  current(): TrayState | null {
    return this.state;
  }

  /**
   * The item and menu are filled before publish() exports them, so hosts find complete data. The
   * first call only publishes; later ones emit change signals instead. After remove() the state is
   * null again, so the next call publishes anew.
   */
  set(state: TrayState): void {
    const first = this.state === null;
    this.state = state;
    this.item.tooltip = state.tooltip;
    // Compared by path only: new content under the same path is not read again.
    if (state.icon !== this.iconFile) {
      this.iconFile = state.icon;
      this.item.pixmaps = this.loadPixmaps(state.icon);
      if (!first) this.item.NewIcon();
    }
    // Items are keyed by label and separators by position. Open, separator, Quit get ids 1, 2, 3;
    // inserting Mute after Open gives Open 1, Mute 4, the separator now at index 2 a new id 5, and
    // Quit still 3.
    this.menu.entries = state.menu.map((entry, index) =>
      'separator' in entry
        ? { id: this.idFor(`separator ${index}`), label: null, click: null }
        : { id: this.idFor(`item ${entry.label}`), label: entry.label, click: entry.click },
    );
    // Raised before the signal goes out, so a host that reacts by calling GetLayout reads the same
    // revision it was told about.
    this.menu.revision++;
    if (first) {
      this.published = this.publish();
      return;
    }
    this.item.NewToolTip();
    this.menu.LayoutUpdated(this.menu.revision, 0);
  }

  remove(): void {
    if (!this.state) return;
    this.state = null;
    // Kept in a local and cleared at once, while the clean-up waits for a publish() still under
    // way; otherwise the item could be exported after its removal.
    const published = this.published;
    this.published = null;
    this.registration = null;
    void published?.then(async (bus) => {
      if (!bus) return;
      bus.unexport(ITEM_PATH, this.item);
      bus.unexport(MENU_PATH, this.menu);
      // Losing the name is what tells the watcher the item is gone.
      await bus.releaseName(this.busName).catch(() => undefined);
    });
  }

  private idFor(key: string): number {
    let id = this.ids.get(key);
    if (id === undefined) {
      id = this.nextId++;
      this.ids.set(key, id);
    }
    return id;
  }

  /**
   * An unreadable icon is logged and gives an empty list, so the tray is still published with its
   * tooltip and menu.
   */
  private loadPixmaps(file: string): Pixmap[] {
    try {
      const image = decodePng(readFileSync(file));
      return PIXMAP_SIZES.map((size) => [size, size, argbPixmap(image, size)]);
    } catch (error) {
      this.log(`tray icon ${file} could not be read: ${(error as Error).message}`);
      return [];
    }
  }

  private async publish(): Promise<MessageBus | null> {
    const bus = await this.bus.connection();
    if (!bus) {
      this.log('no session bus: the tray icon cannot be shown on this desktop');
      return null;
    }
    try {
      // Both objects are exported before the name is requested and the item registered, since a
      // host may query them as soon as it learns of the name.
      bus.export(ITEM_PATH, this.item);
      bus.export(MENU_PATH, this.menu);
      // DO_NOT_QUEUE keeps the bus from placing this connection in a waiting queue if the name is
      // already owned.
      await bus.requestName(this.busName, dbus.NameFlag.DO_NOT_QUEUE);
      // Without a watcher this step is skipped; watchWatcher registers the item once one appears.
      if (this.watcherPresent) await this.ensureRegistered(bus);
      return bus;
    } catch (error) {
      this.log(`tray icon not shown: ${(error as Error).message}`);
      // The bus is returned even after a failure, so that remove() can still undo whatever had
      // been exported.
      return bus;
    }
  }

  private ensureRegistered(bus: MessageBus): Promise<void> {
    // publish() and watchWatcher may both get here for one watcher; sharing the promise makes them
    // register once. It is cleared when the watcher's ownership changes and in remove().
    this.registration ??= this.register(bus);
    return this.registration;
  }

  /**
   * Errors are logged and not rethrown, so the stored promise resolves either way and a failed
   * attempt is not repeated for the same watcher.
   */
  private async register(bus: MessageBus): Promise<void> {
    try {
      const watcher = (await bus.getProxyObject(WATCHER_NAME, WATCHER_PATH)).getInterface(WATCHER_NAME);
      await watcher.RegisterStatusNotifierItem!(this.busName);
      this.log(this.hostRegistered ? 'tray icon shown' : 'tray icon registered; no panel shows it yet');
    } catch (error) {
      this.log(`tray icon not registered: ${(error as Error).message}`);
    }
  }

  /** Whether a panel shows the watcher's items, kept up to date from the watcher's signals. */
  private async followHost(): Promise<void> {
    const bus = await this.bus.connection();
    if (!bus) return;
    try {
      const watcher = await bus.getProxyObject(WATCHER_NAME, WATCHER_PATH);
      const properties = watcher.getInterface('org.freedesktop.DBus.Properties');
      const read = async () => {
        const registered = (await properties.Get!(WATCHER_NAME, 'IsStatusNotifierHostRegistered')) as dbus.Variant<boolean>;
        this.hostRegistered = registered.value === true;
      };
      // Listeners are attached before the first read, so a host that registers in between is not
      // missed.
      const events = watcher.getInterface(WATCHER_NAME);
      events.on('StatusNotifierHostRegistered', () => {
        this.hostRegistered = true;
      });
      // Another host may remain after one leaves, so the property is read again instead of
      // assuming none; a failed read counts as no host.
      events.on('StatusNotifierHostUnregistered', () => void read().catch(() => (this.hostRegistered = false)));
      await read();
    } catch (error) {
      this.log(`tray: the panel's tray could not be asked: ${(error as Error).message}`);
    }
  }

  /** A panel that starts after the launcher gets the icon as soon as its watcher appears. */
  private async watchWatcher(): Promise<void> {
    if (!this.bus.configured) return;
    // The host is asked first so that register() can log whether a panel shows the icon. If set()
    // has not run yet, published is null and nothing is registered here; publish() does it later,
    // as watcherPresent is already true.
    const arrived = async () => {
      await this.followHost();
      const bus = await this.published;
      if (bus) await this.ensureRegistered(bus);
    };
    try {
      // The callback handles later changes of owner, while the returned value tells whether a
      // watcher is there now. A new owner knows nothing of this item, so the host flag and the old
      // registration are dropped before registering again.
      this.watcherPresent = await this.bus.watchName(WATCHER_NAME, (owned) => {
        this.watcherPresent = owned;
        this.hostRegistered = false;
        this.registration = null;
        if (owned) void arrived();
      });
      if (this.watcherPresent) await arrived();
    } catch (error) {
      this.log(`tray: ${(error as Error).message}`);
    }
  }
}
