// Tethra: the encrypted link between this PC and the family's TV, wall panel and phone.
//
// Wire format. Discovery is one UTF-8 JSON datagram {"tethra":1,"type":"who"} to UDP port
// 47810; each listener answers the sender with {"tethra":1,"type":"here",id,name,product,
// version,port,caps}. Everything else runs over TCP (port 47811) as frames: a 4-byte unsigned
// big-endian length, then that many payload bytes. Before the secure channel a payload is
// the UTF-8 JSON of one message (at most 16384 bytes); the first message carries "tethra": 1
// and is either "pair-start" or "hello". Pairing (plain frames): pair-start with a SHA-256
// commitment over the initiator's point and nonce, pair-reply with the listener's point and
// nonce, pair-reveal opening the commitment, then pair-confirm or pair-cancel each way. Both
// people compare a six-digit code: SHA-256("tethra-sas-v1" | pkA | pkB | nA | nB), first four
// bytes big-endian modulo 1000000. Points are uncompressed P-256 (65 bytes), nonces 16 bytes,
// both as padded base64; device ids are the first 16 bytes of SHA-256 of the point, in hex.
// A session starts with hello / hello-ok, each carrying a fresh ephemeral point and a nonce;
// HKDF-SHA-256 over ephemeral ECDH | static ECDH, salt nA | nB, info "tethra v1 session
// <idA> <idB>" gives 64 bytes: initiator-to-listener key, then listener-to-initiator key.
// From then on every payload (at most 262144 bytes) is AES-256-GCM over a kind byte (0x01
// JSON message, 0x02 file bytes) and the body, followed by the 16-byte tag, with no
// associated data and the nonce 0x00000000 | 64-bit big-endian counter. Each direction
// counts its own records from 0, so a replayed, dropped, reordered or altered record fails
// to open and the connection is cut. Both sides first exchange a sealed "ready"; then the
// initiator sends one request at a time and the next sealed message is its answer. A file
// is a "file-offer" (name, size, sha256, mime), then 64 KiB data records, then "file-end".

export {
  VERSION,
  DISCOVERY_PORT,
  SESSION_PORT,
  MAX_PLAIN_FRAME,
  MAX_SECURE_FRAME,
  CHUNK,
  PAIRING_TIMEOUT_MS,
  MAX_FILE_BYTES,
  KIND_JSON,
  KIND_DATA,
  DEFAULT_CAPS,
  SESSION_IDLE_MS,
  FILE_STALL_MS,
  SEND_BUFFER_LIMIT,
} from './tethra/constants.ts';
export { ProtocolError, protocolError, isProtocolError, refusal, type ProtocolErrorCode } from './tethra/errors.ts';
export {
  newIdentity,
  identityFromKey,
  privateKeyFromScalar,
  exportIdentity,
  importIdentity,
  rawPublic,
  publicKeyFromRaw,
  deviceId,
  ecdh,
  sas,
  formatSas,
  sessionKeys,
  type Identity,
  type ExportedIdentity,
  type SessionKeyInputs,
  type SessionKeys,
} from './tethra/keys.ts';
export { frame, writeJson, readJson, FrameReader, type Message, type FrameReaderOptions } from './tethra/framing.ts';
export { Sealer, SecureChannel, type Received } from './tethra/channel.ts';
export { openSocket } from './tethra/sockets.ts';
export { broadcastAddresses, discover, deviceFromAnnouncement, type DeviceRecord, type InterfaceTable } from './tethra/discovery.ts';
export { pair, type PeerRecord, type ConfirmPairing, type PairOptions } from './tethra/pairing.ts';
export { connect, Session, type ConnectOptions, type ProgressFunction } from './tethra/session.ts';
export {
  Listener,
  type ListenerOptions,
  type ListenerHandlers,
  type ListenerTimeouts,
  type ListenerEvent,
  type PeerStore,
  type FileOffer,
} from './tethra/listener.ts';
export { safeFileName } from './tethra/files.ts';
export {
  PULSE_ACTIONS,
  PULSE_HEALTH,
  MOTION_PHOTO_MAX,
  WATCH_JPEG_MAX,
  WATCH_CAMERA_STATES,
  NOTICE_KINDS,
  NOTICE_LEVELS,
  normalizePulse,
  normalizeToday,
  normalizeMotion,
  normalizeWatchState,
  normalizeWatchFrame,
  normalizeWatchPhoto,
  normalizeNotice,
  normalizeInbox,
  type PulseMessage,
  type TodayMessage,
  type TodayTask,
  type MotionMessage,
  type WatchStateMessage,
  type WatchCamera,
  type WatchAlert,
  type WatchFrameMessage,
  type WatchPhotoMessage,
  type NoticeMessage,
  type InboxMessage,
} from './tethra/messages.ts';
