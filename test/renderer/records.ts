// Whole records of the shapes the core sends the page, for tests that care about a few fields:
// each builder fills the rest as the core would for an ordinary case.
import type { DownloadJob, UpdateAssessment } from '../../src/renderer/app/types.ts';

export function downloadJob(fields: Partial<DownloadJob> & Pick<DownloadJob, 'productId' | 'status'>): DownloadJob {
  return {
    id: `${fields.productId}-job`,
    productName: fields.productId,
    releaseId: 'windows-x64-installer',
    version: '1.0.0',
    expectedSha256: '0'.repeat(64),
    expectedBytes: 0,
    target: '',
    partial: '',
    downloadedBytes: 0,
    totalBytes: 0,
    speed: 0,
    error: null,
    sha256: null,
    completedAt: null,
    ...fields,
  };
}

export function updateAssessment(fields: Partial<UpdateAssessment> & Pick<UpdateAssessment, 'status'>): UpdateAssessment {
  return {
    productId: null,
    installed: fields.status !== 'not-installed',
    installedVersion: null,
    availableVersion: null,
    releaseId: null,
    installerType: null,
    message: '',
    compatibility: { productId: null, releaseId: null, downloadable: true, installable: true, installMode: 'external', rollbackSupported: false, warning: null, message: '' },
    ...fields,
  };
}
