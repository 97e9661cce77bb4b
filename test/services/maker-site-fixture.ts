// A running stand-in of the maker's services plus what a service under test is built from: the
// configuration an isolated profile reads from the stand-in's services file, a client that trusts
// only the stand-in's authority, a fresh user-data folder and a log that records its lines.
import { after, before, beforeEach } from 'node:test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Log } from '../../src/services/common.ts';
import { resolveConfig, type LauncherConfig } from '../../src/services/config.ts';
import { NodeHttpClient } from '../../src/services/http-client.ts';
import { startMakerSite, type MakerSite, type MakerSiteOptions } from '../../tools/maker-site/server.ts';

export interface SiteFixture {
  site: MakerSite;
  config: LauncherConfig;
  http: NodeHttpClient;
  /** A fresh folder for each `freshDir` call, all removed by `close`. */
  freshDir(): string;
  lines: string[];
  log: Log;
  close(): Promise<void>;
}

export async function startSiteFixture(options: MakerSiteOptions = {}): Promise<SiteFixture> {
  const site = await startMakerSite({ routeModules: false, ...options });
  const profile = mkdtempSync(join(tmpdir(), 'orvelle-profile-'));
  const config = resolveConfig(site.launcherEnvironment(profile));
  const dirs = [profile];
  const lines: string[] = [];
  return {
    site,
    config,
    http: new NodeHttpClient({ ca: config.ca }),
    freshDir: () => {
      const dir = mkdtempSync(join(tmpdir(), 'orvelle-test-'));
      dirs.push(dir);
      return dir;
    },
    lines,
    log: (category, message) => {
      lines.push(`[${category}] ${message}`);
    },
    close: async () => {
      await site.close();
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface DocumentSuite<T> {
  readonly fixture: SiteFixture;
  /** The document served at the suite's path before each test. */
  readonly served: T;
  /** A user-data folder of each test's own, not made yet. */
  readonly userData: string;
}

/**
 * Hooks for a suite about one document of the stand-in: the stand-in starts once for the suite, and
 * each test begins with an empty log, no faults, a fresh user-data folder and `served` at `path` again
 * (by default the document the stand-in serves there).
 */
export function documentSuite<T = unknown>(path: string, served?: (site: MakerSite) => T): DocumentSuite<T> {
  const suite = {} as { fixture: SiteFixture; served: T; userData: string };
  before(async () => {
    suite.fixture = await startSiteFixture();
    suite.served = served === undefined ? (suite.fixture.site.getDocument(path) as T) : served(suite.fixture.site);
  });
  after(() => suite.fixture.close());
  beforeEach(() => {
    suite.userData = join(suite.fixture.freshDir(), 'user-data');
    suite.fixture.lines.length = 0;
    suite.fixture.site.clearFaults();
    suite.fixture.site.setDocument(path, suite.served);
  });
  return suite;
}
