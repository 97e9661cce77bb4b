// Joins detection, release choice and the package policy into one answer per product,
// for the product page, the download and install handlers and the background check.
import type { CatalogProduct, CatalogRelease } from './catalog-types.ts';
import {
  assessPackage,
  assessProductUpdate,
  currentRuntime,
  type CompatibilityRecord,
  type DetectedVersion,
  type Runtime,
  type UpdateRecord,
} from './package-policy.ts';

/** What this service needs of the install manager. */
export interface ProductDetector<D extends DetectedVersion = DetectedVersion> {
  detect(product: CatalogProduct): D;
}

export interface ProductAssessment<D extends DetectedVersion = DetectedVersion> {
  detection: D;
  update: UpdateRecord & { compatibility: CompatibilityRecord };
}

export class ProductUpdateService<D extends DetectedVersion = DetectedVersion> {
  private readonly detector: ProductDetector<D>;
  private readonly runtime: Runtime;

  constructor(detector: ProductDetector<D>, runtime?: Runtime) {
    this.detector = detector;
    this.runtime = runtime ?? currentRuntime();
  }

  assess(product: CatalogProduct): ProductAssessment<D> {
    const detection = this.detector.detect(product);
    const update = assessProductUpdate(product, detection);
    const release = update.releaseId === null ? null : (product.releases ?? []).find((candidate) => candidate.id === update.releaseId) ?? null;
    return { detection, update: { ...update, compatibility: this.compatibility(product, release) } };
  }

  compatibility(product: CatalogProduct, release: CatalogRelease | null | undefined): CompatibilityRecord {
    return assessPackage(product, release, this.runtime);
  }
}
