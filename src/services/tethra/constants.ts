// Numbers and words that both ends of a link must agree on.

export const VERSION = 1;
export const DISCOVERY_PORT = 47810;
export const SESSION_PORT = 47811;

/** Largest frame payload before the secure channel starts. */
export const MAX_PLAIN_FRAME = 16384;
/** Largest frame payload once records are sealed; a full data record fits with room to spare. */
export const MAX_SECURE_FRAME = 262144;
/** File bytes per data record. */
export const CHUNK = 65536;
/** Time the person at the other device has to answer a pairing, a link or a file. */
export const PAIRING_TIMEOUT_MS = 120000;
export const MAX_FILE_BYTES = 4294967296;

export const KIND_JSON = 0x01;
export const KIND_DATA = 0x02;

export const DEFAULT_CAPS: readonly string[] = ['show-text', 'open-url', 'receive-file'];

// Waits of the handshakes and of a session.
export const CONNECT_TIMEOUT_MS = 8000;
export const READ_TIMEOUT_MS = 30000;
export const PAIR_REPLY_TIMEOUT_MS = 15000;
export const HELLO_TIMEOUT_MS = 10000;
/** A device sends its first message as soon as it connected; a silent connection only holds a place. */
export const FIRST_MESSAGE_TIMEOUT_MS = 5000;
/** Connections not yet in a session (still silent, pairing or saying hello), from one address and in all. */
export const MAX_UNAUTHENTICATED_PER_ADDRESS = 8;
export const MAX_UNAUTHENTICATED = 32;
export const REQUEST_TIMEOUT_MS = 15000;
export const SESSION_IDLE_MS = 600000;
export const FILE_STALL_MS = 60000;
export const DISCOVERY_TIMEOUT_MS = 1500;

/** The sender stops queueing file records above this much unsent data. */
export const SEND_BUFFER_LIMIT = 4194304;

export const DEVICE_ID_PATTERN = /^[0-9a-f]{32}$/;
export const SHA256_PATTERN = /^[0-9a-f]{64}$/;
