// One connection to the desktop's session bus, shared by the tray icon and the notifications, made
// on first use. Only the address the desktop gave (DBUS_SESSION_BUS_ADDRESS) is used: without it
// this process has no session bus, and nothing is looked for elsewhere.
import dbus from 'dbus-next';

export type MessageBus = dbus.MessageBus;
export type ClientInterface = dbus.ClientInterface;

const DBUS_NAME = 'org.freedesktop.DBus';

export class SessionBus {
  private bus: Promise<MessageBus | null> | null = null;
  private daemon: Promise<ClientInterface | null> | null = null;
  private closed = false;

  constructor(
    readonly address: string | null,
    private readonly log: (message: string) => void,
  ) {}

  get configured(): boolean {
    return this.address !== null && !this.closed;
  }

  /** The connection, or null where there is none (or it failed; the log says why). */
  connection(): Promise<MessageBus | null> {
    if (!this.address || this.closed) return Promise.resolve(null);
    this.bus ??= this.connect(this.address);
    return this.bus;
  }

  private connect(address: string): Promise<MessageBus | null> {
    // Node's sockets cannot reach an abstract socket name, and the library's native helper for it is not shipped.
    if (address.split(';').every((entry) => entry.startsWith('unix:abstract='))) {
      this.log('the session bus is at an abstract socket address, which the launcher cannot reach: no tray icon and no notifications');
      this.closed = true;
      return Promise.resolve(null);
    }
    return new Promise((resolve) => {
      let bus: MessageBus;
      try {
        bus = dbus.sessionBus({ busAddress: address });
      } catch (error) {
        this.log(`no session bus: ${(error as Error).message}`);
        resolve(null);
        return;
      }
      const failed = (error: Error) => {
        this.log(`session bus: ${error.message}`);
        this.closed = true;
        resolve(null);
      };
      bus.on('error', failed);
      bus.on('connect', () => resolve(bus));
    });
  }

  /** The bus daemon itself: names and their owners. */
  async busDaemon(): Promise<ClientInterface | null> {
    this.daemon ??= this.connection().then(async (bus) => {
      if (!bus) return null;
      const object = await bus.getProxyObject(DBUS_NAME, '/org/freedesktop/DBus');
      return object.getInterface(DBUS_NAME);
    });
    return this.daemon.catch((error: Error) => {
      this.log(`session bus: ${error.message}`);
      return null;
    });
  }

  /** Calls `listener` whenever `name` gets or loses its owner. */
  async watchName(name: string, listener: (owned: boolean) => void): Promise<boolean> {
    const daemon = await this.busDaemon();
    if (!daemon) return false;
    daemon.on('NameOwnerChanged', (changed: string, _old: string, owner: string) => {
      if (changed === name) listener(owner !== '');
    });
    return (await daemon.NameHasOwner!(name)) as boolean;
  }

  close(): void {
    this.closed = true;
    void this.bus?.then((bus) => bus?.disconnect());
    this.bus = null;
  }
}
