// Serves a folder at the page's virtual origin by request interception and
// refuses every other request, so the page has no network at all: not even a
// loopback address is reachable from it.
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { Route } from 'playwright-core';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export interface ServedFile {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export interface PageOriginOptions {
  origin: string;
  root: string;
  csp: string;
  /** Told about every refused request (address only). */
  onRefused?: (url: string) => void;
}

/** Answers one request of the page's origin from the folder; never reads outside it. */
export async function serveFromFolder(root: string, pathname: string, method: string, csp: string): Promise<ServedFile> {
  const headers = {
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cache-control': 'no-store',
  };
  const answer = (status: number, text: string): ServedFile => ({
    status,
    headers: { ...headers, 'content-type': 'text/plain; charset=utf-8' },
    body: Buffer.from(text),
  });
  if (method !== 'GET' && method !== 'HEAD') return answer(405, 'Method not allowed');
  let relative: string;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    return answer(400, 'Bad address');
  }
  if (relative.includes('\0')) return answer(400, 'Bad address');
  if (relative.endsWith('/')) relative += 'index.html';
  const base = await realpath(root);
  const candidate = resolve(base, '.' + relative);
  let file: string;
  try {
    // Resolving links as well keeps a link inside the folder from reaching out of it.
    file = await realpath(candidate);
    if (!(await stat(file)).isFile()) return answer(404, 'Not found');
  } catch {
    return answer(404, 'Not found');
  }
  if (file !== base && !file.startsWith(base + sep)) return answer(404, 'Not found');
  const body = method === 'HEAD' ? Buffer.alloc(0) : await readFile(file);
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  return { status: 200, headers: { ...headers, 'content-type': type }, body };
}

/** A route handler for `context.route('**\/*', ...)`. */
export function pageOriginRoute(options: PageOriginOptions): (route: Route) => Promise<void> {
  return async (route) => {
    const request = route.request();
    let url: URL | null = null;
    try {
      url = new URL(request.url());
    } catch {
      url = null;
    }
    if (!url || url.origin !== options.origin) {
      options.onRefused?.(request.url());
      // "No content" keeps a frame on its page; an aborted navigation would replace it with an error page.
      if (request.isNavigationRequest()) await route.fulfill({ status: 204, body: '' }).catch(() => {});
      else await route.abort('blockedbyclient').catch(() => {});
      return;
    }
    const served = await serveFromFolder(options.root, url.pathname, request.method(), options.csp);
    await route.fulfill({ status: served.status, headers: served.headers, body: served.body }).catch(() => {});
  };
}
