// The maker's origins and everything trusted because of them. An owner's launcher always uses the
// production values; only an isolated profile may point at the local stand-ins, so a setting left in
// an ordinary environment can never redirect downloads, updates or sign-in elsewhere.
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';

export interface ServiceOrigins {
  /** Catalog, feeds, update manifests and product pages. */
  website: string;
  /** Release files and launcher installers. */
  download: string;
  /** Sign-in and the owner's profile. */
  account: string;
}

/** Trust anchors of the launcher's own updates (Ed25519 public key as base64 DER SubjectPublicKeyInfo, and its key id). */
export interface UpdateTrust {
  publicKey?: string;
  keyId?: string;
}

export interface LauncherConfig {
  origins: ServiceOrigins;
  /** The website origin's host and its "www." form: where news items may point. */
  websiteHosts: string[];
  /** Hosts a catalog release or update may be downloaded from: website, its "www." form, download host. */
  downloadTrustedHosts: string[];
  /** The same three as origins (scheme, host, port), for the download manager's origin check. */
  downloadTrustedOrigins: string[];
  /**
   * Hosts the catalog shipped inside the launcher may name: always the production download hosts,
   * since that file is written for them. In an isolated profile its releases still fail the download
   * manager's origin check, so nothing is ever fetched from production there.
   */
  shippedCatalogHosts: string[];
  /** Hosts `openExternal` may open: the download hosts and the account host. */
  webLinkTrustedHosts: string[];
  /** PEM of the only certificate authority trusted for the origins; null means the system's authorities. */
  ca: string | null;
  /** Reverse-domain identifier: Windows application model id and the `product` of signed update notices. */
  applicationId: string;
  update: UpdateTrust;
  /** Where the origins came from. */
  source: 'production' | 'test-services';
  /**
   * The system packages are judged for, when a stand-in names one: the Windows releases of the
   * catalog can then be tried end to end on another system. Null means the system that runs the core.
   */
  packageRuntime: { platform: string; arch: string } | null;
}

/** Contents of the file named by ORVELLE_TEST_SERVICES, written by the maker's site stand-in. */
export interface TestServicesFile {
  origins: ServiceOrigins;
  /** Path of the stand-in's certificate authority (PEM). */
  caFile: string;
  updatePublicKey?: string;
  updateKeyId?: string;
  packageRuntime?: { platform: string; arch: string };
}

export const APPLICATION_ID = 'com.orvellestudios.launcher';

// Launcher self-update trust. The maker signs update notices with an Ed25519 key whose public half
// is pinned here as base64 DER SubjectPublicKeyInfo (the 12-byte Ed25519 header and the 32-byte key:
// 44 bytes, 60 base64 characters). The private half never enters this repository.
export const UPDATE_PUBLIC_KEY = 'MCowBQYDK2VwAyEAUXn+qusgDmK70MyXeVQ2G3komZnYyNksViaYapGRhZ4=';
export const UPDATE_KEY_ID = 'launcher-bce229c3c7c4';
/** The only installer file name a signed notice may point at. */
export const LAUNCHER_INSTALLER_FILE_NAME = /^Orvelle-Vodivedu-Studios-Launcher-Setup-[0-9]+\.[0-9]+\.[0-9]+-x64\.exe$/;
const PINNED_UPDATE_TRUST: Readonly<Required<UpdateTrust>> = Object.freeze({ publicKey: UPDATE_PUBLIC_KEY, keyId: UPDATE_KEY_ID });

export const PRODUCTION_ORIGINS: Readonly<ServiceOrigins> = Object.freeze({
  website: 'https://orvellestudios.com',
  download: 'https://download.orvellestudios.com',
  account: 'https://account.orvellestudios.com',
});

export const TEST_PROFILE_VARIABLE = 'ORVELLE_LAUNCHER_TEST_PROFILE';
export const TEST_SERVICES_VARIABLE = 'ORVELLE_TEST_SERVICES';

/** The "www." form of a host, or null where there is none (addresses, localhost, hosts already in that form). */
export function wwwForm(host: string): string | null {
  const hostname = new URL(`https://${host}`).hostname;
  if (isIP(hostname.replace(/^\[|\]$/g, '')) !== 0 || hostname === 'localhost' || hostname.startsWith('www.')) return null;
  return `www.${host}`;
}

function unique(values: (string | null)[]): string[] {
  return [...new Set(values.filter((value): value is string => value !== null))];
}

function websiteHostsOf(origins: ServiceOrigins): string[] {
  const website = new URL(origins.website).host;
  return unique([website, wwwForm(website)]);
}

function downloadHostsOf(origins: ServiceOrigins): string[] {
  return unique([...websiteHostsOf(origins), new URL(origins.download).host]);
}

/** Builds the trusted host lists from three origins. */
export function configFor(
  origins: ServiceOrigins,
  extras: { ca?: string | null; update?: UpdateTrust; source?: LauncherConfig['source']; packageRuntime?: LauncherConfig['packageRuntime'] } = {},
): LauncherConfig {
  const website = new URL(origins.website);
  const download = new URL(origins.download);
  const account = new URL(origins.account);
  const websiteHosts = websiteHostsOf(origins);
  const downloadTrustedHosts = downloadHostsOf(origins);
  return {
    origins: { website: website.origin, download: download.origin, account: account.origin },
    websiteHosts,
    downloadTrustedHosts,
    downloadTrustedOrigins: downloadTrustedHosts.map((host) => new URL(`https://${host}`).origin),
    shippedCatalogHosts: downloadHostsOf(PRODUCTION_ORIGINS),
    webLinkTrustedHosts: unique([...downloadTrustedHosts, account.host]),
    ca: extras.ca ?? null,
    applicationId: APPLICATION_ID,
    // A stand-in services file may pin its own test key; otherwise the maker's key holds.
    update: { ...PINNED_UPDATE_TRUST, ...(extras.update ?? {}) },
    source: extras.source ?? 'production',
    packageRuntime: extras.packageRuntime ?? null,
  };
}

export const PRODUCTION_CONFIG: Readonly<LauncherConfig> = Object.freeze(configFor(PRODUCTION_ORIGINS));

const LOOPBACK_HOSTNAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

function loopbackOrigin(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new Error(`origin ${name} is missing`);
  const url = new URL(value);
  if (url.protocol !== 'https:') throw new Error(`origin ${name} is not https`);
  if (!LOOPBACK_HOSTNAMES.has(url.hostname)) throw new Error(`origin ${name} is not on this computer`);
  if (url.username || url.password || url.pathname !== '/' || url.search || url.hash) throw new Error(`origin ${name} is not a bare origin`);
  return url.origin;
}

/** Reads and checks a stand-in services file; its origins must be on this computer. */
export function readTestServices(file: string): LauncherConfig {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<TestServicesFile> | null;
    if (parsed === null || typeof parsed !== 'object' || parsed.origins === null || typeof parsed.origins !== 'object') throw new Error('it has no origins');
    const origins: ServiceOrigins = {
      website: loopbackOrigin(parsed.origins.website, 'website'),
      download: loopbackOrigin(parsed.origins.download, 'download'),
      account: loopbackOrigin(parsed.origins.account, 'account'),
    };
    if (typeof parsed.caFile !== 'string' || parsed.caFile === '') throw new Error('it names no certificate authority');
    const ca = readFileSync(parsed.caFile, 'utf8');
    if (!ca.includes('-----BEGIN CERTIFICATE-----')) throw new Error('its certificate authority is not a PEM certificate');
    const update: UpdateTrust = {};
    if (typeof parsed.updatePublicKey === 'string') update.publicKey = parsed.updatePublicKey;
    if (typeof parsed.updateKeyId === 'string') update.keyId = parsed.updateKeyId;
    const runtime = parsed.packageRuntime;
    const packageRuntime = runtime && typeof runtime.platform === 'string' && typeof runtime.arch === 'string' ? { platform: runtime.platform, arch: runtime.arch } : null;
    return configFor(origins, { ca, update, source: 'test-services', packageRuntime });
  } catch (error) {
    throw new Error(`The test services file ${file} could not be used: ${(error as Error).message}.`);
  }
}

/**
 * The configuration in effect for this process. ORVELLE_TEST_SERVICES counts only inside an isolated
 * profile; a broken services file fails loudly rather than falling back to the production origins.
 */
export function resolveConfig(env: NodeJS.ProcessEnv = process.env): LauncherConfig {
  const profile = env[TEST_PROFILE_VARIABLE];
  const servicesFile = env[TEST_SERVICES_VARIABLE];
  if (profile && servicesFile) return readTestServices(servicesFile);
  return configFor(PRODUCTION_ORIGINS);
}

export const UNTRUSTED_WEB_LINK = 'Only trusted Orvelle web links can be opened.';

/** The normalised address when `text` is an https link to one of the maker's hosts; throws otherwise. */
export function trustedWebLink(text: string, config: LauncherConfig): string {
  const url = new URL(text);
  if (url.protocol !== 'https:' || !config.webLinkTrustedHosts.includes(url.host)) throw new Error(UNTRUSTED_WEB_LINK);
  return url.href;
}
