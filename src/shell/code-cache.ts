// A V8 code cache for a CommonJS package loaded through require. The browser driver is two
// bundles of about 3.5 MB each, and parsing them is most of its load time at every start; what V8
// compiled is kept in a file per source and handed back to V8 at the next start. A missing, stale
// or damaged file only means an ordinary compile.
//
// Code compiled here has no dynamic import(): Node 20 drops the module loader's hook from code that
// V8 takes from a cache, so it is left off every time rather than lost from the second start on.
// Only a package whose import() calls are never reached belongs here.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import vm from 'node:vm';

/** Small sources compile in next to no time; only large ones are worth a cache file. */
const SMALLEST_CACHED_SOURCE = 256 * 1024;
const DIGEST_BYTES = 32;
/** Names what the compiled code was made from, so code of an earlier form of the source is not offered. */
const SOURCE_FORM = 'one-byte';

interface CompiledSource {
  script: vm.Script;
  cacheFile: string;
  staleFiles: string[];
}

export interface CachedRequire<T> {
  value: T;
  /** The files that were compiled through the cache. */
  sources: string[];
  /** How many of them had their compiled code from the cache. */
  reused: number;
}

type Compile = (this: Module, content: string, filename: string) => unknown;

/**
 * Requires `specifier` as seen from `parentUrl`, with the large sources it loads compiled through
 * the code cache in `folder`. New cache files are written when the process exits, so that they
 * hold the functions the program actually ran.
 */
export function requireWithCodeCache<T>(specifier: string, parentUrl: string, folder: string): CachedRequire<T> {
  const prototype = Module.prototype as unknown as { _compile: Compile };
  const ordinary = prototype._compile;
  const fresh: CompiledSource[] = [];
  const sources: string[] = [];
  let reused = 0;
  prototype._compile = function (content, filename) {
    if (content.length < SMALLEST_CACHED_SOURCE || content.startsWith('#!')) return ordinary.call(this, content, filename);
    const { result, compiled, fromCache } = runThroughCache(this, content, filename, folder);
    sources.push(filename);
    if (fromCache) reused += 1;
    else fresh.push(compiled);
    return result;
  };
  try {
    const value = createRequire(parentUrl)(specifier) as T;
    if (fresh.length > 0) process.once('exit', () => fresh.forEach(saveCompiledCode));
    return { value, sources, reused };
  } finally {
    prototype._compile = ordinary;
  }
}

function runThroughCache(module: Module, content: string, filename: string, folder: string) {
  const { cacheFile, staleFiles } = cacheFileFor(filename, folder);
  const cachedData = readVerified(cacheFile);
  const script = new vm.Script(Module.wrap(oneByteSource(content)), { filename, cachedData });
  const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
  const result = wrapper.call(module.exports, module.exports, moduleRequire(module, filename), module, filename, dirname(filename));
  return { result, compiled: { script, cacheFile, staleFiles }, fromCache: cachedData !== undefined && !script.cachedDataRejected };
}

/**
 * The source with every character beyond Latin-1 written as its escape. V8 keeps a script's source
 * for as long as the script lives, at two bytes a character for the whole text when one character
 * needs them: a single letter in a comment of the driver's doubled its 3.6 MB. An escape means the
 * same character everywhere a source can hold one (strings, patterns, names, comments), and one
 * already escaped with a backslash means itself. The two line separators are left alone: in a
 * comment an escape would not end the line as they do. Decoding the result as Latin-1 makes it a
 * one-byte string again.
 */
export function oneByteSource(content: string): string {
  if (!/[^\u0000-\u00ff]/.test(content) || /[\u2028\u2029]/.test(content)) return content;
  const escaped = content.replace(/(\\*)([^\u0000-\u00ff])/g, (_whole, backslashes: string, character: string) => {
    const kept = backslashes.length % 2 === 1 ? backslashes.slice(1) : backslashes;
    return `${kept}\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
  return Buffer.from(escaped, 'latin1').toString('latin1');
}

/** The require a module's own code gets: relative to its file, with the module as parent. */
function moduleRequire(module: Module, filename: string): NodeJS.Require {
  const relative = createRequire(filename);
  return Object.assign((id: string) => module.require(id), {
    resolve: relative.resolve,
    cache: relative.cache,
    main: relative.main,
    extensions: relative.extensions,
  }) as NodeJS.Require;
}

/** One file per source; its name changes with the source file and the Node build. */
function cacheFileFor(filename: string, folder: string): { cacheFile: string; staleFiles: string[] } {
  const { size, mtimeMs } = statSync(filename);
  const source = createHash('sha256').update(filename).digest('hex').slice(0, 16);
  const version = createHash('sha256').update(`${size}:${mtimeMs}:${process.version}:${process.arch}:${SOURCE_FORM}`).digest('hex').slice(0, 16);
  const name = `${source}-${version}.code`;
  let staleFiles: string[] = [];
  try {
    staleFiles = readdirSync(folder).filter((other) => other.startsWith(`${source}-`) && other !== name).map((other) => join(folder, other));
  } catch {
    // No folder yet: nothing stale either.
  }
  return { cacheFile: join(folder, name), staleFiles };
}

/** The file's code when its digest holds; anything else is as good as no file. */
function readVerified(cacheFile: string): Buffer | undefined {
  let file: Buffer;
  try {
    file = readFileSync(cacheFile);
  } catch {
    return undefined;
  }
  if (file.length <= DIGEST_BYTES) return undefined;
  const data = file.subarray(DIGEST_BYTES);
  return createHash('sha256').update(data).digest().equals(file.subarray(0, DIGEST_BYTES)) ? data : undefined;
}

function saveCompiledCode({ script, cacheFile, staleFiles }: CompiledSource): void {
  const temporary = `${cacheFile}.${process.pid}.tmp`;
  try {
    const data = script.createCachedData();
    mkdirSync(dirname(cacheFile), { recursive: true });
    writeFileSync(temporary, Buffer.concat([createHash('sha256').update(data).digest(), data]));
    renameSync(temporary, cacheFile);
    for (const stale of staleFiles) rmSync(stale, { force: true });
  } catch {
    // A read-only install keeps compiling at every start; that is all it costs.
    removeQuietly(temporary);
  }
}

function removeQuietly(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // Where the file could not be written it cannot be in the way either.
  }
}
