// The page's only way to the core: the frozen `window.orvelle` object the core places in the page
// before any of the page's scripts run. Its operations and events are typed from the one map the
// core is built from.
import type { OrvelleBridge } from '../../bridge.ts';

export type { OrvelleBridge };

export function bridge(): OrvelleBridge {
  return (window as unknown as { orvelle: OrvelleBridge }).orvelle;
}
