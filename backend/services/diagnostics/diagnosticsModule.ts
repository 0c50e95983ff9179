// The "diagnostics" and "appUpdate" backend modules as screens reach them. Services are looked up
// when a member is called, since the bridge serves before the post-ready services start.
import { DiagnosticError, type DiagnosticReportInput, type DiagnosticViewEndpoints } from '@vesper/shared/contracts/diagnostics';
import type { BackendModules } from '@vesper/shared/data/modules/backendModules';
import { DataApiErrorFactory } from '@vesper/shared/data/api/dataApiError';
import { application } from '../../core/host/application.ts';
import { getPlatform } from '../../platform/index.ts';
import { keyValueStoreInstance } from '../../platform/keyValueStore.ts';
import { APP_UPDATE_ANSWER_CACHE_KEY, PERSIST_CACHE_STORE_ID } from '@vesper/shared/data/viewCacheKeys';
import type { DiagnosticBundleService } from './bundle/DiagnosticBundleService.ts';
import { removeFeedbackScreenshot, storeFeedbackScreenshot } from './bundle/feedbackScreenshots.ts';
import { createAppUpdateModule } from './appUpdate/appUpdateModule.ts';
import { diagnosticEndpoints } from './diagnosticEndpoints.ts';
import '../../platform/nativeDiagnostics.ts';


export function createDiagnosticsModule(service: () => DiagnosticBundleService | undefined | Promise<DiagnosticBundleService | undefined>): BackendModules['diagnostics'] {
  const running = async (): Promise<DiagnosticBundleService> => {
    const found = await service();
    if (!found) throw DataApiErrorFactory.notAvailable('Diagnostics');
    return found;
  };
  return Object.freeze({
    async uploadBundle(input: DiagnosticReportInput) {
      try {
        return await (await running()).uploadBundle(input);
      } catch (error) {
        // A refused input crosses the bridge as the feature's own error, not as the validator's.
        if (error instanceof Error && error.name === 'ZodError') throw new DiagnosticError('INVALID_INPUT', { cause: error });
        throw error;
      }
    },
    getReportStatus: async (reportId: string, signal?: AbortSignal) => (await running()).getReportStatus(reportId, signal),
    getStatusPage: async (reportId: string, language: string, signal?: AbortSignal) => (await running()).getStatusPage(reportId, language, signal),
    storeScreenshot: (uploadUri: string) => storeFeedbackScreenshot(uploadUri),
    removeScreenshot: (id: string) => removeFeedbackScreenshot({ id }),
    getEndpoints: (): DiagnosticViewEndpoints => {
      const { diagnosticsOrigin, docsOrigin, githubOrigin, faviconServiceOrigin, supportEmail, repositoryUrl, websiteUrl } = diagnosticEndpoints();
      const device = getPlatform().device;
      const version = device.appVersion.trim();
      const environment = process.env.VESPER_BUILD_PROFILE;
      const build = { ...(version ? { version } : {}), ...(device.buildNumber ? { buildNumber: device.buildNumber } : {}), ...(environment ? { environment } : {}), system: `Android ${device.osVersion}` };
      return { diagnosticsOrigin, docsOrigin, githubOrigin, faviconServiceOrigin, supportEmail, repositoryUrl, websiteUrl, build };
    },
  });
}

export function createHostDiagnosticsModules(): Pick<BackendModules, 'diagnostics' | 'appUpdate'> {
  // The bundle service loads after the first screen; a report asked for before then waits for it.
  const diagnostics = createDiagnosticsModule(() =>
    application.has('DiagnosticBundleService') ? application.load<DiagnosticBundleService>('DiagnosticBundleService') : undefined,
  );
  // The view keeps the start check's answer across page loads; a new start checks again.
  keyValueStoreInstance(getPlatform().keyValueStore, PERSIST_CACHE_STORE_ID).delete(APP_UPDATE_ANSWER_CACHE_KEY);
  return { diagnostics, appUpdate: Object.freeze(createAppUpdateModule()) };
}
