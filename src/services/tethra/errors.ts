// Protocol errors: a short code for programs beside one sentence for the owner.

export type ProtocolErrorCode =
  | 'bad-message'
  | 'too-large'
  | 'timeout'
  | 'closed'
  | 'unreachable'
  | 'declined'
  | 'unsupported'
  | 'pairing-closed'
  | 'unknown-device'
  | 'file-mismatch'
  | 'not-allowed'
  | 'error'
  | (string & {});

/**
 * Thrown as is by `receiveParts`, which wraps other failures to open a record, except counter
 * exhaustion, as an integrity error.
 */
export class ProtocolError extends Error {
  readonly code: string;

  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ProtocolError';
    this.code = code;
  }
}

export function protocolError(code: ProtocolErrorCode, message: string, cause?: unknown): ProtocolError {
  // Without a cause no options are passed, so the error gets no own `cause` property holding
  // undefined.
  return new ProtocolError(code, message, cause === undefined ? undefined : { cause });
}

export function isProtocolError(value: unknown): value is ProtocolError {
  return value instanceof ProtocolError;
}

/**
 * `receiveParts` recognises an exhausted counter by comparing with `counterExhausted`, so the
 * sealer must throw exactly that entry.
 */
export const MESSAGES = {
  wrongLength: 'A key or nonce has the wrong length.',
  badPoint: 'A public key is not an uncompressed P-256 point.',
  tooShort: 'Encrypted frame too short.',
  integrity: 'A message failed its integrity check; the connection was closed.',
  gotData: 'Expected a message, got file data.',
  notTethra: 'The other device sent something that is not Tethra.',
  frameTooLarge: 'Frame too large.',
  fileTooLarge: 'Only files up to 4 GB can be sent.',
  timeout: 'The other device did not answer in time.',
  closed: 'The other device closed the connection.',
  counterExhausted: 'Tethra nonce counter exhausted.',
} as const;

const CONTROL_CHARACTERS = /[\u0000-\u001f]/g;

/** Turns an error answer of the other device into a protocol error. */
export function refusal(answer: unknown): ProtocolError {
  const record = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  // A numeric code such as 7 becomes "7"; a missing, null or empty one ends up as "error".
  const rawCode = record.code === undefined || record.code === null ? '' : String(record.code);
  const code = rawCode === '' ? 'error' : rawCode;
  // Control characters go before the cut, so they use up none of the 200; a reason made only of
  // them falls back to the generic sentence.
  const reason = typeof record.message === 'string' ? cutText(record.message.replace(CONTROL_CHARACTERS, ''), 200) : '';
  return protocolError(code, reason === '' ? `The other device refused: ${code}.` : reason);
}

/** The first `max` characters of a text, never splitting a character in two. */
export function cutText(text: string, max: number): string {
  // Length counts UTF-16 units, never fewer than the characters, so this shortcut cannot let a
  // longer text through.
  if (text.length <= max) return text;
  let units = 0;
  let count = 0;
  // Iterates by code point: "a😀b" with `max` 2 counts 1 + 2 units and keeps "a😀".
  for (const character of text) {
    if (count === max) break;
    units += character.length;
    count += 1;
  }
  return text.slice(0, units);
}
