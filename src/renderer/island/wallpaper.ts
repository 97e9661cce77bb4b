// Script of the hidden wallpaper page: it only hands the island's parts to whoever drives the page,
// which then asks `OrvelleIslandLauncher.renderWallpaper(width, height, news, time)` for a PNG address.
import { OrvelleIsland } from './island.ts';
import { OrvelleIslandLauncher } from './island-launcher.ts';
import { OrvelleIslandMaster } from './island-master.ts';

Object.assign(globalThis, { OrvelleIslandMaster, OrvelleIsland, OrvelleIslandLauncher });
