// The route table: a route name and who draws it. A screen is one module in screens/ exporting
// render<Name>(stage, ctx); it plugs in by replacing that function, and the table only changes
// when a route is added. What the router does for every screen after it is drawn:
// - the first h1 of the stage names the window ("{heading} · Orvelle Launcher");
// - every element marked data-stagger has its children enter one after another;
// - every element marked data-slot-product="{id}" drops into its slot when that product is fresh;
// - a click on an element with data-external-url (or an https link) is handed to openExternal.
// - whatever a drawing started through ctx.own / every / later / listen ends before the next one;
// A screen that must react to pushed events registers with onScreenEvent (screen-events.ts) when its
// module loads, checks that its screen is shown and updates its nodes in place.
import type { RouteEntry } from './context.ts';
import { renderAbout } from '../screens/about.ts';
import { renderAccount } from '../screens/account.ts';
import { renderBackup } from '../screens/backup.ts';
import { renderDevices } from '../screens/devices.ts';
import { renderDownloads } from '../screens/downloads.ts';
import { renderHome } from '../screens/home.ts';
import { renderInbox } from '../screens/inbox.ts';
import { renderInstalled } from '../screens/installed.ts';
import { renderLibrary } from '../screens/library.ts';
import { renderPatchNotes } from '../screens/patch-notes.ts';
import { isListedProduct, renderProduct } from '../screens/product.ts';
import { renderSettings } from '../screens/settings.ts';

export const ROUTES: Readonly<Record<string, RouteEntry>> = Object.freeze({
  home: { render: renderHome },
  library: { render: renderLibrary },
  product: { render: (stage, ctx) => renderProduct(stage, ctx, ctx.id), accepts: (id, ctx) => isListedProduct(id, ctx) },
  downloads: { render: renderDownloads },
  installed: { render: renderInstalled },
  inbox: { render: renderInbox },
  devices: { render: renderDevices },
  backup: { render: renderBackup },
  changes: { render: (stage, ctx) => renderPatchNotes(stage, ctx, ctx.id || 'all') },
  settings: { render: renderSettings },
  account: { render: renderAccount },
  about: { render: renderAbout },
});
