/**
 * The maker's web services, on 127.0.0.1 over HTTPS, for tests and demonstrations.
 *
 * Three HTTPS servers stand for the three origins ("website", "download", "account"), each on its own
 * ephemeral port of 127.0.0.1, all with one server certificate from a certificate authority made at
 * start. The authority (PEM) and a services file are written to the site's folder; an isolated
 * launcher profile reads that file through ORVELLE_TEST_SERVICES and trusts only that authority.
 *
 * Starting
 *   const site = await startMakerSite({ ... });   // or `npm run maker-site`
 *   site.origins, site.servicesFile, site.caPem, site.config (the launcher configuration it gives)
 *   site.launcherEnvironment(profileDir)          // the two variables an isolated launcher needs
 *   await site.close();
 *
 * Route API (for route modules and tests)
 *   A route module is a file `tools/maker-site/routes-<name>.ts` in this folder that exports
 *     export function registerRoutes(site: MakerSite): void | Promise<void>
 *   Every such file is loaded at start (in name order), after the servers listen and before the
 *   services file is written, so a module knows the origins and may add fields to `site.services`.
 *
 *   site.route(origin, method, path, handler)
 *     origin   'website' | 'download' | 'account'
 *     method   'GET', 'POST', 'DELETE', ... or '*'
 *     path     an exact path ('/v1/launcher/me') or a RegExp tested on the path (ctx.match holds the match)
 *     handler  (ctx: RouteContext) => void | Promise<void>; answer with ctx.send / ctx.json / ctx.text,
 *              so that the faults below apply to the answer. A handler that throws answers 500.
 *   Routes are tried in registration order; stored documents and release files come after them.
 *
 *   site.setDocument(path, value, { origin?, contentType? })   a JSON value or a text, served on GET
 *   site.releases.generated(path, size, seed?) / site.releases.file(path, diskFile)
 *                                                               release files with Range support
 *   site.services                                               extra fields of the services file
 *
 * Faults (per path, on every origin unless the fault names one)
 *   site.setFault(path, fault), site.clearFaults(); over the network: the admin endpoint below.
 *   A fault can delay, drop the connection, answer another status or a redirect, replace or pad the
 *   body, send a wrong Content-Length or Content-Range, ignore Range, cut or slow the body; `times`
 *   limits it to the next N requests. See `Fault`.
 *
 * Admin endpoint (website origin, header "x-maker-site-admin: <adminToken>")
 *   POST /__admin/faults {path, fault} · DELETE /__admin/faults · GET /__admin/requests
 *   POST /__admin/documents {path, value, origin?, contentType?}
 *
 * Every request (except admin ones) is recorded in `site.requests`; `site.requestCount(path)` counts.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { readTestServices, type LauncherConfig, type ServiceOrigins, type TestServicesFile } from '../../src/services/config.ts';
import { makeTestCertificates } from './certs.ts';
import { registerContent } from './content.ts';
import { rangeReply, ReleaseFiles } from './releases.ts';

export type OriginName = keyof ServiceOrigins;
export const ORIGIN_NAMES: readonly OriginName[] = ['website', 'download', 'account'];

export interface Fault {
  /** Only on this origin; on every origin when absent. */
  origin?: OriginName;
  /** Only the next N matching requests; every request until cleared when absent. */
  times?: number;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Close the connection without any answer. */
  drop?: boolean;
  /** Answer this status instead of the route (body: `body`, or a JSON `message`). */
  status?: number;
  /** Answer a redirect to this address (status 302 unless `status` is another 3xx). */
  redirect?: string;
  /** Replace the answer's body with this text: a damaged document. */
  body?: string;
  /** Pad the answer's text body with blanks to this many characters: an oversized document. */
  oversize?: number;
  /** Extra or replaced answer headers. */
  headers?: Record<string, string>;
  /** Send this Content-Length instead of the true one; null sends none. */
  contentLength?: number | string | null;
  /** Send this Content-Range; null removes it. */
  contentRange?: string | null;
  /** Treat the request as if it carried no Range header. */
  ignoreRange?: boolean;
  /** Close the connection after this many body bytes. */
  cutAfterBytes?: number;
  /** Pause this long before each 16 KiB piece of the body. */
  chunkDelayMs?: number;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string | number>;
  /** A text, bytes, or a stream (give its size in a content-length header when known). */
  body?: string | Buffer | Readable;
}

export interface RouteContext {
  origin: OriginName;
  method: string;
  url: URL;
  path: string;
  query: URLSearchParams;
  /** Request headers as the route should see them (an `ignoreRange` fault has removed Range here). */
  headers: IncomingHttpHeaders;
  /** The RegExp match of a pattern route; null for an exact path. */
  match: RegExpMatchArray | null;
  site: MakerSite;
  req: IncomingMessage;
  /** Raw response: writing it directly bypasses the body faults. */
  res: ServerResponse;
  readBody(limit?: number): Promise<Buffer>;
  /** The body parsed as JSON; an empty or broken body gives an empty object. */
  readJson(): Promise<unknown>;
  send(reply: Reply): Promise<void>;
  json(value: unknown, status?: number, headers?: Record<string, string>): Promise<void>;
  text(text: string, status?: number, contentType?: string): Promise<void>;
}

export type RouteHandler = (ctx: RouteContext) => void | Promise<void>;

export interface RequestRecord {
  origin: OriginName;
  method: string;
  path: string;
  search: string;
  headers: IncomingHttpHeaders;
  at: number;
}

export interface MakerSiteOptions {
  /** Folder for the authority and the services file; a fresh temporary folder (removed on close) when absent. */
  dir?: string;
  /** Where the built-in catalog and feeds are read from; the repository's resources folder by default. */
  resourcesDir?: string;
  /** Size in bytes of each generated release file of the site's catalog (default 96 KiB). */
  releaseSize?: number;
  /** Load the route modules of this folder (default true). */
  routeModules?: boolean;
}

interface RouteEntry {
  origin: OriginName;
  method: string;
  path: string | RegExp;
  handler: RouteHandler;
}

interface StoredDocument {
  body: string;
  contentType: string;
}

const PIECE = 16_384;
const SITE_DIR = dirname(fileURLToPath(import.meta.url));
export const DEFAULT_RESOURCES_DIR = join(SITE_DIR, '..', '..', 'resources');

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms).unref());

function lowerCaseHeaders(headers: Record<string, string | number> = {}): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), String(value)]));
}

async function readRequestBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const pieces: Buffer[] = [];
  let size = 0;
  for await (const piece of req as AsyncIterable<Buffer>) {
    size += piece.length;
    if (size > limit) throw new Error('The request body is too large.');
    pieces.push(piece);
  }
  return Buffer.concat(pieces);
}

/** Waits until the response can take more, or has closed. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

export class MakerSite {
  readonly requests: RequestRecord[] = [];
  /** Extra fields written into the services file (route modules may add theirs at registration). */
  readonly services: Record<string, unknown> = {};
  readonly releases: ReleaseFiles;
  readonly adminToken = randomBytes(16).toString('hex');
  private readonly routes: RouteEntry[] = [];
  private readonly documents = new Map<string, StoredDocument>();
  private readonly faults = new Map<string, Fault>();

  constructor(
    readonly origins: ServiceOrigins,
    readonly dir: string,
    readonly caPem: string,
    readonly caFile: string,
    readonly servicesFile: string,
    readonly resourcesDir: string,
    private readonly servers: Server[],
    private readonly ownsDir: boolean,
  ) {
    this.releases = new ReleaseFiles(origins.download);
  }

  /** The launcher configuration an isolated profile gets from this site's services file. */
  get config(): LauncherConfig {
    return readTestServices(this.servicesFile);
  }

  /** The variables that point an isolated launcher profile at this site. */
  launcherEnvironment(profileDir: string): Record<string, string> {
    return { ORVELLE_LAUNCHER_TEST_PROFILE: profileDir, ORVELLE_TEST_SERVICES: this.servicesFile };
  }

  route(origin: OriginName, method: string, path: string | RegExp, handler: RouteHandler): void {
    this.routes.push({ origin, method: method.toUpperCase(), path, handler });
  }

  setDocument(path: string, value: unknown, options: { origin?: OriginName; contentType?: string } = {}): void {
    const body = typeof value === 'string' ? value : JSON.stringify(value, null, 2);
    this.documents.set(`${options.origin ?? 'website'} ${path}`, { body, contentType: options.contentType ?? 'application/json; charset=utf-8' });
  }

  /** A stored document parsed as JSON (undefined when none is stored). */
  getDocument(path: string, origin: OriginName = 'website'): unknown {
    const stored = this.documents.get(`${origin} ${path}`);
    return stored === undefined ? undefined : JSON.parse(stored.body);
  }

  setFault(path: string, fault: Fault): void {
    this.faults.set(path, { ...fault });
  }

  clearFaults(): void {
    this.faults.clear();
  }

  requestCount(path: string, origin?: OriginName): number {
    return this.requests.filter((record) => record.path === path && (origin === undefined || record.origin === origin)).length;
  }

  /** Writes the services file from the origins, the authority and every field in `services`. */
  writeServicesFile(): void {
    const file: TestServicesFile & Record<string, unknown> = {
      ...this.services,
      origins: this.origins,
      caFile: this.caFile,
      admin: { url: `${this.origins.website}/__admin`, token: this.adminToken },
    };
    writeFileSync(this.servicesFile, `${JSON.stringify(file, null, 2)}\n`, 'utf8');
  }

  async close(): Promise<void> {
    await Promise.all(this.servers.map((server) => new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    })));
    if (this.ownsDir) rmSync(this.dir, { recursive: true, force: true });
  }

  /** Entry point of every request on every origin. */
  async handle(origin: OriginName, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.origins[origin]);
    res.setHeader('connection', 'close');
    if (url.pathname.startsWith('/__admin/')) {
      await this.handleAdmin(origin, url, req, res);
      return;
    }
    this.requests.push({ origin, method: req.method ?? 'GET', path: url.pathname, search: url.search, headers: req.headers, at: Date.now() });
    const fault = this.takeFault(origin, url.pathname);
    const ctx = this.context(origin, url, req, res, fault);
    try {
      if (fault !== null && (await this.answerFault(fault, ctx))) return;
      await this.dispatch(ctx);
    } catch (error) {
      if (!res.headersSent) await ctx.json({ message: (error as Error).message }, 500);
      else res.destroy();
    }
  }

  private takeFault(origin: OriginName, path: string): Fault | null {
    const fault = this.faults.get(path);
    if (fault === undefined || (fault.origin !== undefined && fault.origin !== origin)) return null;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.faults.delete(path);
    }
    return fault;
  }

  /** Applies the faults that replace the route; true when the request has been answered. */
  private async answerFault(fault: Fault, ctx: RouteContext): Promise<boolean> {
    if (fault.delayMs !== undefined) await delay(fault.delayMs);
    if (fault.drop) {
      ctx.req.socket.destroy();
      return true;
    }
    if (fault.redirect !== undefined) {
      const status = fault.status !== undefined && fault.status >= 300 && fault.status <= 399 ? fault.status : 302;
      await ctx.send({ status, headers: { location: fault.redirect }, body: '' });
      return true;
    }
    if (fault.status !== undefined) {
      await ctx.send({ status: fault.status, body: fault.body ?? JSON.stringify({ message: `The stand-in answered ${fault.status}.` }), headers: { 'content-type': 'application/json' } });
      return true;
    }
    if (fault.ignoreRange) delete ctx.headers.range;
    return false;
  }

  private async dispatch(ctx: RouteContext): Promise<void> {
    for (const entry of this.routes) {
      if (entry.origin !== ctx.origin || (entry.method !== '*' && entry.method !== ctx.method)) continue;
      let match: RegExpMatchArray | null = null;
      if (typeof entry.path === 'string') {
        if (entry.path !== ctx.path) continue;
      } else {
        match = ctx.path.match(entry.path);
        if (match === null) continue;
      }
      ctx.match = match;
      await entry.handler(ctx);
      return;
    }
    const document = this.documents.get(`${ctx.origin} ${ctx.path}`);
    if (document !== undefined && (ctx.method === 'GET' || ctx.method === 'HEAD')) {
      await ctx.send({ headers: { 'content-type': document.contentType }, body: document.body });
      return;
    }
    const release = this.releases.get(ctx.path);
    if (release !== undefined && ctx.origin === 'download' && ctx.method === 'GET') {
      await ctx.send(rangeReply(release, ctx.headers.range));
      return;
    }
    await ctx.json({ message: 'Not found.' }, 404);
  }

  private context(origin: OriginName, url: URL, req: IncomingMessage, res: ServerResponse, fault: Fault | null): RouteContext {
    const ctx: RouteContext = {
      origin,
      method: (req.method ?? 'GET').toUpperCase(),
      url,
      path: url.pathname,
      query: url.searchParams,
      headers: { ...req.headers },
      match: null,
      site: this,
      req,
      res,
      readBody: (limit = 1_048_576) => readRequestBody(req, limit),
      readJson: async () => {
        try {
          return JSON.parse((await readRequestBody(req, 1_048_576)).toString('utf8')) as unknown;
        } catch {
          return {};
        }
      },
      send: (reply) => this.send(res, reply, fault),
      json: (value, status = 200, headers = {}) => this.send(res, { status, headers: { 'content-type': 'application/json; charset=utf-8', ...headers }, body: JSON.stringify(value) }, fault),
      text: (text, status = 200, contentType = 'text/plain; charset=utf-8') => this.send(res, { status, headers: { 'content-type': contentType }, body: text }, fault),
    };
    return ctx;
  }

  /** Writes one answer, bending it as the fault says. */
  private async send(res: ServerResponse, reply: Reply, fault: Fault | null): Promise<void> {
    const headers = lowerCaseHeaders(reply.headers);
    let body = reply.body ?? '';
    if (fault?.body !== undefined && fault.status === undefined) body = fault.body;
    if (fault?.oversize !== undefined && !(body instanceof Readable)) {
      const text = body.toString();
      body = text + ' '.repeat(Math.max(0, fault.oversize - text.length));
    }
    if (!(body instanceof Readable)) {
      const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8');
      headers['content-length'] = String(bytes.length);
      body = bytes;
    } else if (fault?.body !== undefined) {
      body.destroy();
    }
    Object.assign(headers, lowerCaseHeaders(fault?.headers));
    if (fault?.contentLength !== undefined) {
      if (fault.contentLength === null) delete headers['content-length'];
      else headers['content-length'] = String(fault.contentLength);
    }
    if (fault?.contentRange !== undefined) {
      if (fault.contentRange === null) delete headers['content-range'];
      else headers['content-range'] = fault.contentRange;
    }
    res.writeHead(reply.status ?? 200, headers);
    if (res.req.method === 'HEAD') {
      if (body instanceof Readable) body.destroy();
      res.end();
      return;
    }
    await this.writeBody(res, body, fault);
  }

  private async writeBody(res: ServerResponse, body: Buffer | Readable, fault: Fault | null): Promise<void> {
    const source: Iterable<Buffer> | AsyncIterable<Buffer> = Buffer.isBuffer(body) ? [body] : (body as AsyncIterable<Buffer>);
    const cutAfter = fault?.cutAfterBytes;
    // A slow body is slow after its headers: they go out at once.
    if (fault?.chunkDelayMs !== undefined) res.flushHeaders();
    let written = 0;
    try {
      for await (const chunk of source) {
        for (let offset = 0; offset < chunk.length; offset += PIECE) {
          if (res.destroyed) return;
          let piece = chunk.subarray(offset, offset + PIECE);
          if (cutAfter !== undefined) piece = piece.subarray(0, Math.max(0, cutAfter - written));
          if (fault?.chunkDelayMs !== undefined) await delay(fault.chunkDelayMs);
          if (piece.length > 0 && !res.write(piece)) await drained(res);
          written += piece.length;
          if (cutAfter !== undefined && written >= cutAfter) {
            // Ending the socket flushes what was written, then closes short of the promised length.
            res.socket?.end();
            return;
          }
        }
      }
      res.end();
    } finally {
      if (body instanceof Readable) body.destroy();
    }
  }

  private async handleAdmin(origin: OriginName, url: URL, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const answer = (status: number, value: unknown): void => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(value));
    };
    if (origin !== 'website' || req.headers['x-maker-site-admin'] !== this.adminToken) {
      answer(403, { message: 'The admin token is missing or wrong.' });
      return;
    }
    let input: Record<string, unknown> = {};
    try {
      const raw = (await readRequestBody(req, 8_388_608)).toString('utf8');
      if (raw !== '') input = JSON.parse(raw) as Record<string, unknown>;
    } catch (error) {
      answer(400, { message: (error as Error).message });
      return;
    }
    const route = `${req.method} ${url.pathname}`;
    if (route === 'POST /__admin/faults' && typeof input.path === 'string') {
      this.setFault(input.path, (input.fault ?? {}) as Fault);
      answer(200, { ok: true });
    } else if (route === 'DELETE /__admin/faults') {
      this.clearFaults();
      answer(200, { ok: true });
    } else if (route === 'GET /__admin/requests') {
      answer(200, { requests: this.requests });
    } else if (route === 'POST /__admin/documents' && typeof input.path === 'string') {
      this.setDocument(input.path, input.value, { origin: input.origin as OriginName | undefined, contentType: input.contentType as string | undefined });
      answer(200, { ok: true });
    } else {
      answer(404, { message: 'Unknown admin request.' });
    }
  }
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

async function loadRouteModules(site: MakerSite): Promise<void> {
  const names = readdirSync(SITE_DIR).filter((name) => /^routes-[a-z0-9-]+\.ts$/.test(name)).sort();
  for (const name of names) {
    const module = (await import(pathToFileURL(join(SITE_DIR, name)).href)) as { registerRoutes?: (site: MakerSite) => void | Promise<void> };
    if (typeof module.registerRoutes !== 'function') throw new Error(`${name} does not export registerRoutes.`);
    await module.registerRoutes(site);
  }
}

export async function startMakerSite(options: MakerSiteOptions = {}): Promise<MakerSite> {
  const ownsDir = options.dir === undefined;
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'orvelle-maker-site-'));
  mkdirSync(dir, { recursive: true });
  const certificates = makeTestCertificates();
  const caFile = join(dir, 'test-ca.pem');
  writeFileSync(caFile, certificates.caPem, 'utf8');

  let site: MakerSite | null = null;
  const servers = ORIGIN_NAMES.map((origin) => createServer({ cert: certificates.certPem, key: certificates.keyPem }, (req, res) => {
    if (site === null) {
      res.writeHead(503).end();
      return;
    }
    site.handle(origin, req, res).catch(() => res.destroy());
  }));
  const ports = await Promise.all(servers.map(listen));
  const origins: ServiceOrigins = {
    website: `https://127.0.0.1:${ports[0]}`,
    download: `https://127.0.0.1:${ports[1]}`,
    account: `https://127.0.0.1:${ports[2]}`,
  };
  const created = new MakerSite(origins, dir, certificates.caPem, caFile, join(dir, 'test-services.json'), options.resourcesDir ?? DEFAULT_RESOURCES_DIR, servers, ownsDir);
  try {
    registerContent(created, { releaseSize: options.releaseSize ?? 98_304 });
    if (options.routeModules ?? true) await loadRouteModules(created);
    created.writeServicesFile();
  } catch (error) {
    await created.close();
    throw error;
  }
  site = created;
  return created;
}
