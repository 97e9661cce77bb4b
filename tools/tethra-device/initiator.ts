// The connecting side of a simulated device: a phone towards a PC, or a PC towards a TV.

import {
  connect,
  discover,
  pair,
  PAIRING_TIMEOUT_MS,
  type ConnectOptions,
  type DeviceRecord,
  type Identity,
  type Message,
  type PeerRecord,
  type ProgressFunction,
  type Session,
} from '../../src/services/tethra.ts';
import { openState, rememberPeer, type DeviceState } from './state.ts';
import { personAnswers, type PersonAnswer } from './device.ts';

export type InitiatorRole = 'phone' | 'pc';

/**
 * The product and the default name that go into a new identity; a name in the options replaces the
 * default.
 */
const PRODUCTS: Record<InitiatorRole, { product: string; name: string }> = {
  phone: { product: 'pallo', name: 'Pallo phone' },
  pc: { product: 'launcher', name: "Test's PC" },
};

export interface InitiatorOptions {
  role: InitiatorRole;
  name?: string;
  stateDir?: string;
  identity?: Identity;
  /**
   * Used for each session this initiator opens, but not for pairing or discovery.
   */
  connect?: ConnectOptions;
}

/** Only the loopback address is ever contacted by the simulated devices. */
export const LOOPBACK = '127.0.0.1';

export function requireLoopback(host: string): string {
  // The text must match exactly, so other names for the same machine, such as "localhost", throw
  // as well.
  if (host !== LOOPBACK) throw new Error(`The simulated devices only talk to ${LOOPBACK}, not ${host}.`);
  return host;
}

/**
 * Pairing comes first: pair() stores the peer in the state, and request() and sendFile() look it
 * up there to open a session. With a state folder those steps can happen in separate runs.
 */
export class Initiator {
  readonly role: InitiatorRole;
  private readonly state: DeviceState;
  private readonly connectOptions: ConnectOptions;

  constructor(options: InitiatorOptions) {
    const kind = PRODUCTS[options.role];
    this.role = options.role;
    this.state = openState(options.stateDir, options.name ?? kind.name, kind.product, options.identity);
    this.connectOptions = options.connect ?? {};
  }

  get identity(): Identity {
    return this.state.identity;
  }

  peers(): PeerRecord[] {
    return [...this.state.peers];
  }

  /** Asks 127.0.0.1 on the given discovery port who is there. */
  discover(port: number, timeoutMs = 1500): Promise<DeviceRecord[]> {
    // Inside the method the bare name means the imported function, not this method, so it does not
    // call itself; pair() below works the same way.
    return discover(timeoutMs, [LOOPBACK], port);
  }

  /** Pairs with the listener on 127.0.0.1:port; the code is reported before the person answers. */
  async pair(
    port: number,
    answer: PersonAnswer = 'yes',
    onCode: (code: string) => void = () => undefined,
    answerTimeoutMs = PAIRING_TIMEOUT_MS,
  ): Promise<PeerRecord> {
    const peer = await pair(
      LOOPBACK,
      port,
      this.identity,
      (code) => {
        // Reported before the answer is awaited, so the caller has the code even when the person
        // says no or never answers.
        onCode(code);
        return personAnswers(answer, answerTimeoutMs);
      },
      answerTimeoutMs,
    );
    // Reached only when pairing succeeded; a failure throws above and leaves the stored peers as
    // they were. Pairing again with the same device replaces its old record.
    rememberPeer(this.state, peer);
    return peer;
  }

  /** Opens a session to a paired device (the only one, when no id is given). */
  session(port: number, peerId?: string): Promise<Session> {
    return connect(LOOPBACK, port, this.identity, this.peer(peerId), this.connectOptions);
  }

  async request(port: number, message: Message, peerId?: string, timeoutMs?: number): Promise<Message> {
    return this.withSession(port, peerId, (session) => session.request(message, timeoutMs));
  }

  async sendFile(port: number, path: string, peerId?: string, onProgress?: ProgressFunction, mime?: string): Promise<'ok' | 'declined'> {
    return this.withSession(port, peerId, (session) => session.sendFile(path, onProgress, mime));
  }

  async withSession<T>(port: number, peerId: string | undefined, work: (session: Session) => Promise<T>): Promise<T> {
    // Opened outside the try, because a session that failed to open leaves nothing to close.
    const session = await this.session(port, peerId);
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // close the session while the work is still going on.
      return await work(session);
    } finally {
      session.close();
    }
  }

  private peer(peerId: string | undefined): PeerRecord {
    const peers = this.state.peers;
    // Without an id the choice must be clear: one stored peer is taken, while none or two give
    // undefined and the error asking for --peer. A given id has to match exactly, even if only one
    // device is paired.
    const found = peerId === undefined ? (peers.length === 1 ? peers[0] : undefined) : peers.find((peer) => peer.id === peerId);
    if (found === undefined) {
      throw new Error(peerId === undefined ? 'Name the paired device with --peer.' : `No device ${peerId} is paired here.`);
    }
    return found;
  }
}
