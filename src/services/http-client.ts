// The one HTTP client of the core. Every request is HTTPS, bypasses HTTP caches, and never follows a
// redirect: a 3xx comes back to the caller, who decides (downloads treat it as unsafe). The body is a
// stream the caller consumes, so large files flow to disk with back-pressure instead of into memory.
import { request as httpsRequest } from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';

export type HttpMethod = 'GET' | 'POST' | 'DELETE';

export interface HttpRequestOptions {
  method?: HttpMethod;
  /** Extra request headers; they may override the defaults except the cache-bypass pair. */
  headers?: Record<string, string>;
  /** A body sent as JSON (Content-Type application/json unless a header says otherwise). */
  json?: unknown;
  /** A body sent as UTF-8 text. */
  text?: string;
  /** Limit on the whole exchange, from sending until the body has been read to its end. */
  timeoutMs?: number;
  /** Limit on reaching the server and completing the TLS handshake. */
  connectTimeoutMs?: number;
  /** Limit on a silence of the connection once it is open (no bytes either way). */
  idleTimeoutMs?: number;
  signal?: AbortSignal;
  /** Bytes the connection and the body buffer before reading pauses; larger suits bulk downloads. */
  highWaterMark?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: IncomingHttpHeaders;
  /** The body as it arrives; pausing it pauses the transfer. */
  body: Readable;
  /** Reads the body as UTF-8 text; with `maxChars`, stops and fails with `BodyTooLargeError` past that many characters. */
  text(options?: { maxChars?: number }): Promise<string>;
  /** Reads the body as text and parses it as JSON. */
  json(): Promise<unknown>;
  /** Drops the body unread and releases the connection. */
  discard(): void;
}

export interface HttpClient {
  request(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
}

export interface HttpClientOptions {
  /** PEM of the only certificate authority to trust; the system's authorities when absent. */
  ca?: string | null;
}

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`The response body is longer than ${limit} characters.`);
    this.name = 'BodyTooLargeError';
  }
}

const CACHE_BYPASS = { 'cache-control': 'no-cache', pragma: 'no-cache' };

function lowerCaseKeys(headers: Record<string, string> = {}): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
}

function requestBody(options: HttpRequestOptions): { body: Buffer | null; contentType: string | null } {
  if (options.json !== undefined) return { body: Buffer.from(JSON.stringify(options.json), 'utf8'), contentType: 'application/json' };
  if (options.text !== undefined) return { body: Buffer.from(options.text, 'utf8'), contentType: 'text/plain; charset=utf-8' };
  return { body: null, contentType: null };
}

async function readText(body: Readable, maxChars: number | undefined): Promise<string> {
  body.setEncoding('utf8');
  let text = '';
  for await (const piece of body as AsyncIterable<string>) {
    text += piece;
    if (maxChars !== undefined && text.length > maxChars) {
      body.destroy();
      throw new BodyTooLargeError(maxChars);
    }
  }
  return text;
}

function wrapResponse(message: IncomingMessage): HttpResponse {
  return {
    status: message.statusCode ?? 0,
    headers: message.headers,
    body: message,
    text: (options = {}) => readText(message, options.maxChars),
    json: async () => JSON.parse(await readText(message, undefined)) as unknown,
    discard: () => {
      message.destroy();
    },
  };
}

function abortError(): Error {
  const error = new Error('The request was canceled.');
  error.name = 'AbortError';
  return error;
}

export class NodeHttpClient implements HttpClient {
  private readonly ca: string | undefined;

  constructor(options: HttpClientOptions = {}) {
    this.ca = options.ca ?? undefined;
  }

  request(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const target = new URL(url);
      if (target.protocol !== 'https:') {
        reject(new Error('Only HTTPS requests are allowed.'));
        return;
      }
      if (options.signal?.aborted) {
        reject(abortError());
        return;
      }
      const { body, contentType } = requestBody(options);
      const headers: Record<string, string> = { ...lowerCaseKeys(options.headers), ...CACHE_BYPASS };
      if (contentType !== null && headers['content-type'] === undefined) headers['content-type'] = contentType;
      if (body !== null) headers['content-length'] = String(body.length);

      // A fresh connection per request: nothing lingers in a pool after the exchange.
      const req = httpsRequest(target, {
        method: options.method ?? 'GET',
        headers,
        agent: false,
        ca: this.ca,
        ...(options.highWaterMark !== undefined ? { highWaterMark: options.highWaterMark } : {}),
      });
      let response: IncomingMessage | null = null;
      const timers: NodeJS.Timeout[] = [];

      const fail = (error: Error): void => {
        cleanUp();
        if (response !== null) response.destroy(error);
        req.destroy(error);
        reject(error);
      };
      const onAbort = (): void => fail(abortError());
      const cleanUp = (): void => {
        for (const timer of timers) clearTimeout(timer);
        timers.length = 0;
        options.signal?.removeEventListener('abort', onAbort);
      };
      const after = (ms: number | undefined, error: () => Error): NodeJS.Timeout | null => {
        if (ms === undefined) return null;
        const timer = setTimeout(() => fail(error()), ms);
        timer.unref();
        timers.push(timer);
        return timer;
      };

      after(options.timeoutMs, () => new Error(`The request to ${target.host} timed out after ${options.timeoutMs} ms.`));
      const connectTimer = after(options.connectTimeoutMs, () => new Error(`The connection to ${target.host} timed out.`));
      if (options.idleTimeoutMs !== undefined) {
        req.setTimeout(options.idleTimeoutMs, () => fail(new Error(`The connection to ${target.host} went silent.`)));
      }
      options.signal?.addEventListener('abort', onAbort, { once: true });

      req.on('socket', (socket) => {
        socket.once('secureConnect', () => {
          if (connectTimer !== null) clearTimeout(connectTimer);
        });
      });
      req.on('response', (message) => {
        response = message;
        if (connectTimer !== null) clearTimeout(connectTimer);
        message.once('close', cleanUp);
        // A body nobody reads yet must not crash the process when a limit destroys it; readers still get the error.
        message.on('error', () => undefined);
        resolve(wrapResponse(message));
      });
      req.on('error', (error) => {
        cleanUp();
        reject(error);
      });
      req.end(body ?? undefined);
    });
  }
}

/** A client whose every request fails at once with `message` (an offline acceptance run). */
export function failingHttpClient(message: string): HttpClient {
  return {
    request: () => Promise.reject(new Error(message)),
  };
}
