// Catalogs for trying the app screens against the stand-in: a generated shelf of any number of
// products, and products whose releases are small real scripts standing in for setup programs and
// portable builds, so that installing, opening and uninstalling run something real. A newer
// release is published by writing the catalog again.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CatalogDocument, CatalogProduct, CatalogRelease } from '../../src/services/catalog-types.ts';
import { CATALOG_PATH, standInCatalog } from './content.ts';
import type { MakerSite } from './server.ts';

const WORDS = ['Amber', 'Birch', 'Cinder', 'Drift', 'Ember', 'Fable', 'Glint', 'Harbor', 'Iris', 'Juniper', 'Kestrel', 'Lumen', 'Moss', 'Nimbus', 'Orchid', 'Pebble'];
const KINDS = ['application', 'game'];

/** `count` listed products with one generated release each, named and described distinctly. */
export function generatedProducts(site: MakerSite, count: number, releaseSize = 4096): CatalogProduct[] {
  const products: CatalogProduct[] = [];
  for (let index = 0; index < count; index += 1) {
    const word = WORDS[index % WORDS.length]!;
    const id = `${word.toLowerCase()}-${index + 1}`;
    const file = site.releases.generated(`/releases/${id}/win/${id}-setup.exe`, releaseSize, `generated ${id}`);
    products.push({
      id,
      name: `${word} ${index + 1}`,
      shortName: `${word} ${index + 1}`,
      kind: KINDS[index % KINDS.length]!,
      status: 'available',
      statusLabel: index % 3 === 0 ? 'Preview' : 'Available now',
      featured: index % 4 === 0,
      shortDescription: `${word} number ${index + 1}: a small app of the generated shelf, for measuring how the page copes with many cards.`,
      pagePath: `/${id}/`,
      currentVersion: `1.${index % 10}.0`,
      platforms: ['Windows'],
      releases: [
        {
          id: 'windows-x64-installer',
          available: true,
          version: `1.${index % 10}.0`,
          channel: 'stable',
          platform: 'Windows',
          installerType: 'external-installer',
          fileName: `${id}-setup.exe`,
          fileSize: file.size,
          sha256: file.sha256,
          downloadUrl: file.url,
          releaseDate: `2026-${String((index % 12) + 1).padStart(2, '0')}-15`,
        },
      ],
    });
  }
  return products;
}

export interface ScriptReleaseOptions {
  productId: string;
  releaseId: string;
  version: string;
  installerType: 'portable-exe' | 'external-installer' | 'apk';
  /** The shell commands the program runs; it exits 0 after them. */
  body: string;
  /** Comment lines after the program, so a download takes long enough to watch. */
  padBytes?: number;
  platform?: string;
  releaseDate?: string;
  channel?: string;
}

/**
 * A real shell script served as a release file: written to `folder`, hashed, and registered on the
 * download origin. Everything after its `exit` is padding the shell never reads.
 */
export function scriptRelease(site: MakerSite, folder: string, options: ScriptReleaseOptions): CatalogRelease {
  const extension = options.installerType === 'apk' ? 'apk' : 'exe';
  const fileName = `${options.productId}-${options.version}-${options.releaseId}.${extension}`;
  mkdirSync(folder, { recursive: true });
  const diskFile = join(folder, fileName);
  const pad = options.padBytes ?? 0;
  const line = `# ${'padding so the transfer can be watched '.repeat(2)}\n`;
  writeFileSync(diskFile, `#!/bin/sh\n${options.body}\nexit 0\n${line.repeat(Math.ceil(pad / line.length))}`);
  chmodSync(diskFile, 0o755);
  const file = site.releases.file(`/releases/${options.productId}/${options.releaseId}/${options.version}/${fileName}`, diskFile);
  return {
    id: options.releaseId,
    available: true,
    version: options.version,
    channel: options.channel ?? 'stable',
    platform: options.platform ?? 'Windows',
    installerType: options.installerType,
    fileName,
    fileSize: file.size,
    sha256: file.sha256,
    downloadUrl: file.url,
    releaseDate: options.releaseDate ?? new Date().toISOString().slice(0, 10),
  };
}

/** The stand-in's own catalog, with `change` applied, published at the catalog's address. */
export function publishCatalog(site: MakerSite, change: (catalog: CatalogDocument) => void, releaseSize = 98_304): CatalogDocument {
  const catalog = standInCatalog(site, releaseSize);
  change(catalog);
  site.setDocument(CATALOG_PATH, catalog);
  return catalog;
}

/** Replaces a product of the catalog by id, keeping its place; appends it when it is new. */
export function putProduct(catalog: CatalogDocument, product: CatalogProduct): void {
  const index = catalog.products.findIndex((candidate) => candidate.id === product.id);
  if (index === -1) catalog.products.push(product);
  else catalog.products[index] = product;
}
