// Where the received file's SHA-256 is computed.

/**
 * Files from this size on are hashed (and written and opened) in helper threads beside the
 * decryption; below it a thread costs more than it saves.
 */
export const THREAD_HASH_FROM = 16 * 1024 * 1024;
