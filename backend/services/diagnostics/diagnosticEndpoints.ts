// The maker's services this build talks to (diagnostics, analytics, releases, documentation), the
// public icon service the page asks for web sources' icons, and the facts of the running build. Each is a host setting with its real default; tests point them
// at loopback fakes.
import { DIAGNOSTIC_API_ORIGIN, setDiagnosticApiOrigin } from '@vesper/shared/contracts/diagnostics';

export interface DiagnosticEndpoints {
  /** Report status, status pages and uploads. */
  diagnosticsOrigin: string;
  analyticsOrigin: string;
  /** The source host's web origin (release pages and APK downloads) and its API origin. */
  releaseWebOrigin: string;
  releaseApiOrigin: string;
  /** Owner and name of the release repository. */
  releaseRepository: string;
  docsOrigin: string;
  githubOrigin: string;
  /** Where the page asks for a web source's icon when the site's own `/favicon.ico` fails. */
  faviconServiceOrigin: string;
  supportEmail: string;
  repositoryUrl: string;
  websiteUrl: string;
}

export interface RunningUpdate {
  channel: string;
  runtimeVersion: string;
  updateId: string | null;
  isEmbeddedLaunch: boolean;
}

export const DEFAULT_DIAGNOSTIC_ENDPOINTS: Readonly<DiagnosticEndpoints> = Object.freeze({
  // The contract's setting, read here before anything sets it: its default.
  diagnosticsOrigin: DIAGNOSTIC_API_ORIGIN,
  analyticsOrigin: 'https://analytics.vesper.app',
  releaseWebOrigin: 'https://gitee.com',
  releaseApiOrigin: 'https://gitee.com',
  releaseRepository: 'vesper-desk/vesper-desk',
  docsOrigin: 'https://docs.vesper.app',
  githubOrigin: 'https://github.com',
  faviconServiceOrigin: 'https://icons.duckduckgo.com',
  supportEmail: 'support@vesper.app',
  repositoryUrl: 'https://github.com/vesper-desk/vesper-desk',
  websiteUrl: 'https://vesper.app',
});

/** This build is the side-loaded APK's stand-in, so it checks for releases unless told otherwise. */
export const DEFAULT_RUNNING_UPDATE: Readonly<RunningUpdate> = Object.freeze({ channel: 'production-apk', runtimeVersion: '1', updateId: null, isEmbeddedLaunch: true });

export const DIAGNOSTIC_SETTING_ENV = {
  diagnosticsOrigin: 'VESPER_DIAGNOSTICS_ORIGIN',
  analyticsOrigin: 'VESPER_ANALYTICS_ORIGIN',
  releaseWebOrigin: 'VESPER_RELEASE_WEB_ORIGIN',
  releaseApiOrigin: 'VESPER_RELEASE_API_ORIGIN',
  releaseRepository: 'VESPER_RELEASE_REPOSITORY',
  docsOrigin: 'VESPER_DOCS_ORIGIN',
  githubOrigin: 'VESPER_GITHUB_ORIGIN',
  faviconServiceOrigin: 'VESPER_FAVICON_SERVICE_ORIGIN',
  updateChannel: 'VESPER_UPDATE_CHANNEL',
} as const;

const ORIGIN = /^https?:\/\/[^/\s?#]+$/;
const REPOSITORY = /^[\w.-]{1,100}\/[\w.-]{1,100}$/;

let endpoints: DiagnosticEndpoints = { ...DEFAULT_DIAGNOSTIC_ENDPOINTS };
let runningUpdate: RunningUpdate = { ...DEFAULT_RUNNING_UPDATE };

export function diagnosticEndpoints(): Readonly<DiagnosticEndpoints> {
  return endpoints;
}

export function getRunningUpdate(): Readonly<RunningUpdate> {
  return runningUpdate;
}

/** Reads the settings from the host's environment; a malformed value names its variable. */
export function diagnosticSettingsFrom(env: Readonly<Record<string, string | undefined>>): { endpoints: DiagnosticEndpoints; runningUpdate: RunningUpdate } {
  const next: DiagnosticEndpoints = { ...DEFAULT_DIAGNOSTIC_ENDPOINTS };
  for (const field of ['diagnosticsOrigin', 'analyticsOrigin', 'releaseWebOrigin', 'releaseApiOrigin', 'docsOrigin', 'githubOrigin', 'faviconServiceOrigin'] as const) {
    const value = env[DIAGNOSTIC_SETTING_ENV[field]];
    if (value === undefined || value === '') continue;
    if (!ORIGIN.test(value)) throw new Error(`${DIAGNOSTIC_SETTING_ENV[field]} must be an http(s) origin without a path, got '${value}'`);
    next[field] = value;
  }
  const repository = env[DIAGNOSTIC_SETTING_ENV.releaseRepository];
  if (repository !== undefined && repository !== '') {
    if (!REPOSITORY.test(repository)) throw new Error(`${DIAGNOSTIC_SETTING_ENV.releaseRepository} must be owner/name, got '${repository}'`);
    next.releaseRepository = repository;
  }
  const channel = env[DIAGNOSTIC_SETTING_ENV.updateChannel];
  if (channel !== undefined && channel !== '' && !/^[\w.-]{1,64}$/.test(channel)) throw new Error(`${DIAGNOSTIC_SETTING_ENV.updateChannel} must be a channel name, got '${channel}'`);
  return { endpoints: next, runningUpdate: { ...DEFAULT_RUNNING_UPDATE, ...(channel ? { channel } : {}) } };
}

export function configureDiagnosticEndpoints(settings: { endpoints: DiagnosticEndpoints; runningUpdate: RunningUpdate }): void {
  endpoints = { ...settings.endpoints };
  runningUpdate = { ...settings.runningUpdate };
  setDiagnosticApiOrigin(endpoints.diagnosticsOrigin);
}
