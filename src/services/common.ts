// Capabilities that nearly every service is handed at creation.

/** Appends one line to the launcher log; synchronous, never throws to its caller. */
export type Log = (category: string, message: string) => void;

/** The current time in milliseconds since 1970; injected so tests can move time. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();
