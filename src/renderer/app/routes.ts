// The route table: a route name and who draws it. A later screen plugs in by replacing its
// module's render function; the table itself only changes when a route is added.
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
