// Release files for download tests, on the download origin, beside the site's registered ones:
//
//   GET /sized/<bytes>/<seed>/<file name>
//     Deterministic bytes of any size, made as they are sent (the keystream of AES-256-CTR under a
//     key derived from the seed), so a gigabyte costs no memory and needs no registration. Range
//     requests get 206 with Content-Range, an unsatisfiable range 416. `sizedRelease` gives the
//     address, size and SHA-256 a catalog release needs.
//
//   GET /whole-206/<path of a registered or sized release>
//     The same file, but always answered as 206 with a Content-Range covering what is sent, also
//     when the request carried no Range header (a server that only ever answers with ranges).
//
// Both answer through the site's `send`, so every fault set for the path with `site.setFault`
// (redirect, status, missing or wrong Content-Length or Content-Range, ignored Range, cut or slow
// body, dropped connection) applies to them as it does to the site's own release files.
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { keystream, PIECE, rangeReply, type ReleaseFile } from './releases.ts';
import type { MakerSite, RouteContext } from './server.ts';

const SIZED = /^\/sized\/([0-9]{1,16})\/([^/]+)\/([^/]+)$/;
const WHOLE_206 = /^\/whole-206(\/.+)$/;

export interface SizedRelease {
  path: string;
  url: string;
  size: number;
  /** Lower-case hexadecimal, as a catalog carries it. */
  sha256: string;
  fileName: string;
}

function sizedKey(seed: string): string {
  return `orvelle-sized-release:${seed}`;
}

/** The bytes `start` to `end` (both included) of the sized file made from `seed`. */
export function sizedBytes(seed: string, start: number, end: number): Readable {
  return Readable.from(keystream(sizedKey(seed), start, end), { objectMode: false });
}

const digests = new Map<string, string>();

/** SHA-256 of a sized file; made piece by piece, yielding between pieces so a server in the same process keeps answering. */
export async function sizedSha256(size: number, seed: string): Promise<string> {
  const key = `${size} ${seed}`;
  const known = digests.get(key);
  if (known !== undefined) return known;
  const hash = createHash('sha256');
  let sinceYield = 0;
  for (const piece of keystream(sizedKey(seed), 0, size - 1)) {
    hash.update(piece);
    sinceYield += piece.length;
    if (sinceYield >= 16 * PIECE) {
      sinceYield = 0;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  const digest = hash.digest('hex');
  digests.set(key, digest);
  return digest;
}

export function sizedReleasePath(size: number, seed: string, fileName: string): string {
  return `/sized/${size}/${encodeURIComponent(seed)}/${encodeURIComponent(fileName)}`;
}

/** Address, size and digest of a sized release on the site's download origin. */
export async function sizedRelease(site: MakerSite, size: number, seed: string, fileName: string): Promise<SizedRelease> {
  const path = sizedReleasePath(size, seed, fileName);
  return { path, url: new URL(path, site.origins.download).href, size, sha256: await sizedSha256(size, seed), fileName };
}

type Source = Pick<ReleaseFile, 'size' | 'open'>;

function sizedSource(path: string): Source | undefined {
  const match = SIZED.exec(path);
  if (!match) return undefined;
  const size = Number(match[1]);
  const seed = decodeURIComponent(match[2]!);
  return { size, open: (start, end) => sizedBytes(seed, start, end) };
}

async function answer(ctx: RouteContext, source: Source | undefined, alwaysRange: boolean): Promise<void> {
  if (source === undefined || source.size === 0) {
    await ctx.json({ message: 'Not found.' }, 404);
    return;
  }
  await ctx.send(rangeReply(source, ctx.headers.range, alwaysRange));
}

export function registerRoutes(site: MakerSite): void {
  site.route('download', 'GET', SIZED, (ctx) => answer(ctx, sizedSource(ctx.path), false));
  site.route('download', 'GET', WHOLE_206, (ctx) => {
    const inner = ctx.match?.[1] ?? '';
    return answer(ctx, sizedSource(inner) ?? site.releases.get(inner), true);
  });
}
