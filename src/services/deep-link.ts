// Screen links of the "orvelle" scheme. A link may only show a screen; sign-in callbacks use the
// same scheme but belong to the account service and never parse here.

const SCREENS = new Set(['home', 'library', 'downloads', 'installed']);
const PRODUCT_ID = /^[a-z0-9][a-z0-9-]{1,79}$/;
const MAX_LENGTH = 200;
// The address parser would silently normalise these (dot segments, escapes, backslashes), and it
// strips spaces and control characters at the ends and tabs and line feeds inside, so a link
// holding any of them could reach a route it does not spell out.
const NORMALISED_BY_PARSER = /\.\.|%|\\|[\u0000-\u0020\u007f]/;

export function parseDeepLink(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MAX_LENGTH) return null;
  if (NORMALISED_BY_PARSER.test(value) || !/^orvelle:\/\//i.test(value)) return null;
  let address: URL;
  try {
    address = new URL(value);
  } catch {
    return null;
  }
  if (address.protocol !== 'orvelle:') return null;
  if (address.username || address.password || address.search || address.hash) return null;
  if (value.includes('?') || value.includes('#')) return null;
  const pieces = [address.host, ...address.pathname.split('/')].filter((piece) => piece !== '');
  if (pieces.length === 1 && SCREENS.has(pieces[0]!)) return pieces[0]!;
  if (pieces.length === 2 && pieces[0] === 'product' && PRODUCT_ID.test(pieces[1]!)) return `product/${pieces[1]}`;
  return null;
}

export function routeFromArgs(args: readonly unknown[]): string | null {
  for (const value of args) {
    const route = parseDeepLink(value);
    if (route) return route;
  }
  return null;
}

/** The one route the core keeps for the page until the page takes it. */
export class PendingRoute {
  private route: string | null = null;

  set(route: string | null): void {
    if (route) this.route = route;
  }

  take(): string | null {
    const route = this.route;
    this.route = null;
    return route;
  }
}
