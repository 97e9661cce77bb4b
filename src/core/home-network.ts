// The home-network services in their start-up order (link, relays, Inbox, phone hub), device
// health made on first use, and their operations on the bridge.
import { join } from 'node:path';
import type { Log } from '../services/common.ts';
import { noFirewall, windowsFirewall } from '../services/firewall.ts';
import { InboxService, updateFailedNotice, type InboxSnapshot } from '../services/inbox-service.ts';
import { LINK_EVENT, LinkService, type DiscoveryTarget, type LinkEvent, type LinkFilePicker } from '../services/link-service.ts';
import { MotionRelay, MOTION_FILE } from '../services/motion-relay.ts';
import { PhoneHub, type PhoneHubState } from '../services/phone-hub.ts';
import { PulseService } from '../services/pulse-service.ts';
import { TodayRelay, TODAY_FILE } from '../services/today-relay.ts';
import type { FailedUpdate } from '../services/update-attempt.ts';
import type { DownloadManager } from '../services/download-manager.ts';
import type { Shell } from '../shell/shell.ts';
import { asText, type Handlers } from './dispatcher.ts';
import type { Profile } from './startup-options.ts';

/**
 * Builds the services that talk to other devices and exposes them to the page. createHomeNetwork
 * makes the link first, because the relays, the Inbox, the health service and the phone hub's
 * identity all depend on it. Events flow outward through the callbacks in the context, while page
 * requests come in through homeNetworkHandlers. An isolated profile takes the same path with
 * loopback discovery, no firewall and a local listening address. stopHomeNetwork ends the relays
 * and the Inbox before it closes the phone hub.
 */
export interface HomeNetwork {
  link: LinkService;
  today: TodayRelay;
  motion: MotionRelay;
  inbox: InboxService;
  phone: PhoneHub;
  pulse: () => PulseService;
}

/**
 * What start-up must supply. The three callbacks carry link, Inbox and phone changes out, so this
 * module needs no knowledge of who shows them.
 */
export interface HomeNetworkContext {
  shell: Shell;
  profile: Profile;
  log: Log;
  appVersion: string;
  downloads: DownloadManager;
  failedUpdate: FailedUpdate;
  executablePath: string;
  env: NodeJS.ProcessEnv;
  onLinkEvent: (event: LinkEvent) => void;
  onInboxChanged: (state: InboxSnapshot) => void;
  onPhoneChanged: (state: PhoneHubState) => void;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);
const DISCOVERY_PORT = 47810;

/**
 * Where an isolated profile looks for devices: the "host:port" it was given, and never beyond this
 * computer; a profile given nothing (or another address) asks 127.0.0.1 rather than the network.
 */
export function isolatedDiscovery(setting: string | null): DiscoveryTarget {
  // The greedy first group splits at the last colon: "[::1]:5000" yields "[::1]" and 5000, and the
  // brackets are removed next. A null or unmatched setting leaves no listed host and falls through
  // to the default.
  const match = setting ? /^(.+):(\d{1,5})$/.exec(setting) : null;
  const host = match?.[1]?.replace(/^\[|\]$/g, '') ?? '';
  const port = Number(match?.[2]);
  if (LOOPBACK.has(host) && port >= 1 && port <= 65535) return { addresses: [host], port };
  return { addresses: ['127.0.0.1'], port: DISCOVERY_PORT };
}

/** An isolated profile given ORVELLE_TEST_PICK_FILES answers the send dialog with those files. */
function scriptedFilePicker(files: string[]): LinkFilePicker {
  // Each call returns a fresh copy, so a caller that changes its list leaves the profile's own
  // untouched.
  return { openFiles: async () => [...files] };
}

export function createHomeNetwork(context: HomeNetworkContext): HomeNetwork {
  const { shell, profile, log } = context;
  const link = new LinkService(profile.userDataFolder, shell.protectedStorage, log, {
    discovery: profile.isolated ? isolatedDiscovery(profile.linkDiscovery) : null,
    filePicker: profile.isolated && profile.pickFiles ? scriptedFilePicker(profile.pickFiles) : shell.dialogs,
    downloads: context.downloads,
    env: context.env,
  });
  // Attached before the relays and the Inbox receive the link, so events they cause while starting
  // already have a listener.
  link.on(LINK_EVENT, context.onLinkEvent);

  const today = new TodayRelay(link, join(profile.sharedDataFolder, TODAY_FILE), log);
  today.start();
  const motion = new MotionRelay(link, join(profile.sharedDataFolder, MOTION_FILE), log);
  motion.start();

  const inbox = new InboxService(join(profile.userDataFolder, 'inbox.json'), join(profile.sharedDataFolder, 'inbox'), link, log);
  // The notice is added before the 'changed' listener is attached, so an event emitted during this
  // call does not reach onInboxChanged. An update without a version adds nothing.
  if (context.failedUpdate.version) inbox.add(updateFailedNotice(context.failedUpdate.version, context.failedUpdate.how ?? 'hidden'));
  inbox.on('changed', context.onInboxChanged);
  inbox.start();

  let pulse: PulseService | null = null;
  // The phone hub and the page's pulse operations share this function, so whichever asks first
  // creates the service and the other gets the same one.
  const pulseService = () => (pulse ??= new PulseService(link, context.appVersion, log, { env: context.env }));

  // Isolated profiles listen on this computer only, whatever they were given.
  const loopback = profile.isolated;
  // Identity, Inbox and health are passed as functions, so the hub gets their values at the time
  // it asks. That also keeps PulseService unbuilt until health is wanted.
  const phone = new PhoneHub({
    filePath: join(profile.userDataFolder, 'phone-link.bin'),
    protectedStorage: shell.protectedStorage,
    identity: () => link.identity(),
    inboxForPhone: () => inbox.list(),
    pcHealth: () => pulseService().pc(),
    firewall: loopback ? noFirewall : windowsFirewall(context.executablePath, { env: context.env }),
    host: loopback ? '127.0.0.1' : '0.0.0.0',
    version: context.appVersion,
    log,
    onChange: context.onPhoneChanged,
  });
  // Not awaited: the network is returned while the hub may still be resuming, and a failure is
  // logged without stopping start-up.
  phone.init().catch((error: Error) => log('phone', `could not resume: ${error.message}`));

  return { link, today, motion, inbox, phone, pulse: pulseService };
}

/** The quit steps of the home network: the Inbox stops, the phone hub closes (errors ignored). */
export function stopHomeNetwork(network: HomeNetwork): void {
  network.today.stop();
  network.motion.stop();
  network.inbox.stop();
  // Closing is started but not waited for, so the hub may still be closing when this function
  // returns.
  void network.phone.close().catch(() => undefined);
}

export function homeNetworkHandlers(network: HomeNetwork): Handlers {
  const { link, inbox, phone } = network;
  return {
    linkState: () => link.linkState(),
    linkDiscover: () => link.linkDiscover(),
    // Address and port go through as the page sent them, without the text conversion used for ids.
    linkLookAt: (address, port) => link.linkLookAt(address, port),
    linkPair: (deviceId) => link.linkPair(asText(deviceId)),
    linkAnswerPair: (yes) => link.linkAnswerPair(yes === true),
    linkForget: (peerId) => link.linkForget(asText(peerId)),
    linkSend: (peerId, kind, value) => link.linkSend(asText(peerId), kind, value),
    pulsePc: () => network.pulse().pc(),
    pulseDevice: (peerId) => network.pulse().device(asText(peerId)),
    pulseAct: (peerId, action) => network.pulse().act(asText(peerId), action),
    inbox: () => inbox.snapshot(),
    // A list has its entries turned into text; anything else becomes undefined, which is different
    // from passing an empty list.
    inboxRead: (ids) => inbox.markRead(Array.isArray(ids) ? ids.map(String) : undefined),
    inboxClear: () => inbox.clear(),
    inboxTv: (on) => inbox.setTv(on === true),
    phone: () => phone.state(),
    phoneOn: (on) => phone.setOn(on === true),
    phonePair: () => phone.openPairing(),
    phoneAnswer: (accept) => phone.answer(accept === true),
    phoneClosePairing: () => phone.closePairing(),
    phoneForget: (phoneId) => phone.forget(asText(phoneId)),
  };
}
