// Desktop notifications on Linux through org.freedesktop.Notifications on the session bus. A
// click on a notification comes back as the server's ActionInvoked signal for its "default" action.
import type { ClientInterface, SessionBus } from './session-bus.ts';
import type { NotificationRequest, Notifications } from './shell.ts';
import { APP_DISPLAY_NAME } from './desktop-services.ts';

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
/** Only recent notifications can still be clicked; older ones are long gone from the screen. */
const CLICKABLE = 20;

export class FreedesktopNotifications implements Notifications {
  private server: Promise<ClientInterface | null> | null = null;
  private readonly clicks = new Map<number, () => void>();

  constructor(
    private readonly bus: SessionBus,
    private readonly log: (message: string) => void,
  ) {}

  get supported(): boolean {
    return this.bus.configured;
  }

  /** Handed to the bus; a server that is missing or refuses it is only logged. */
  show(request: NotificationRequest): boolean {
    if (!this.bus.configured) return false;
    void this.send(request);
    return true;
  }

  private async send(request: NotificationRequest): Promise<void> {
    try {
      const server = await this.notificationServer();
      if (!server) return;
      const actions = request.onClick ? ['default', 'Open'] : [];
      const id = (await server.Notify!(APP_DISPLAY_NAME, 0, request.icon ?? '', request.title, request.body, actions, {}, -1)) as number;
      if (!request.onClick) return;
      this.clicks.set(id, request.onClick);
      for (const old of this.clicks.keys()) if (this.clicks.size > CLICKABLE) this.clicks.delete(old);
    } catch (error) {
      this.log(`notification not shown: ${(error as Error).message}`);
    }
  }

  private notificationServer(): Promise<ClientInterface | null> {
    this.server ??= this.bus.connection().then(async (bus) => {
      if (!bus) return null;
      const object = await bus.getProxyObject(NOTIFICATIONS_NAME, NOTIFICATIONS_PATH);
      const server = object.getInterface(NOTIFICATIONS_NAME);
      // The proxy hears only signals sent by the server that owns the name.
      server.on('ActionInvoked', (id: number, action: string) => {
        const click = this.clicks.get(id);
        if (action !== 'default' || !click) return;
        this.clicks.delete(id);
        click();
      });
      server.on('NotificationClosed', (id: number) => this.clicks.delete(id));
      return server;
    });
    // A server that was missing may start later: the next notification asks again.
    return this.server.catch((error: Error) => {
      this.server = null;
      throw error;
    });
  }
}
