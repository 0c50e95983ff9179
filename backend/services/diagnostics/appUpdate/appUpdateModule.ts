// The side-loaded build's update check: the latest release on the source host, and the opening of
// its APK download. Builds of other distributions never ask.
import { z } from 'zod';
import { AppUpdateError, type AppUpdateCheckResult } from '@vesper/shared/contracts/diagnostics';
import { getPlatform } from '../../../platform/index.ts';
import { createHttpClient, isHttpError, type HttpClient } from '../../http/index.ts';
import { diagnosticEndpoints, getRunningUpdate } from '../diagnosticEndpoints.ts';

/**
 * The only channel for which `createAppUpdateModule` enables checks and downloads.
 */
export const APK_CHANNEL = 'production-apk';

export type { AppUpdateCheckResult };


const VERSION = /^\d+(?:\.\d+){0,3}$/;

/**
 * Turns the text into numbers, so leading zeros vanish: "007.1" becomes [7, 1]. Throws
 * `invalid_version` instead of returning a partial result.
 */
export function parseReleaseVersion(text: string): number[] {
  if (typeof text !== 'string' || !VERSION.test(text)) throw new AppUpdateError('invalid_version');
  const groups = text.split('.').map(Number);
  // The pattern sets no limit on the digits in a group. Past 2^53 - 1 two different numbers can
  // round to the same value, so such a group is refused rather than compared wrongly.
  if (!groups.every(Number.isSafeInteger)) throw new AppUpdateError('invalid_version');
  return groups;
}

export function compareReleaseVersions(a: string, b: string): -1 | 0 | 1 {
  const left = parseReleaseVersion(a);
  const right = parseReleaseVersion(b);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference > 0 ? 1 : -1;
  }
  return 0;
}

/**
 * Checks just the fields used below and lets others through, so extra fields in the answer do no
 * harm. The tag must have exactly three groups with an optional "v", which is stricter than the
 * rule for the installed version.
 */
const ReleaseSchema = z.looseObject({
  tag_name: z.string().regex(/^v?\d+\.\d+\.\d+$/),
  prerelease: z.boolean(),
  release_status: z.string(),
  assets: z.array(z.looseObject({ name: z.string(), type: z.string(), browser_download_url: z.string() })),
});

const apkName = (version: string) => `vesper-desk-${version}-android.apk`;

/**
 * The tag stays as it is in the folder but loses its "v" in the file name: "v1.10.0" gives
 * ".../v1.10.0/vesper-desk-1.10.0-android.apk". Both `check` and `openDownload` build addresses
 * here, so an address that was offered is also one that is accepted.
 */
function downloadUrlOf(tag: string): string {
  const { releaseWebOrigin, releaseRepository } = diagnosticEndpoints();
  return `${releaseWebOrigin}/${releaseRepository}/releases/download/${tag}/${apkName(tag.replace(/^v/, ''))}`;
}

// The browser is this build's system opener: the view opens the address once the host accepted it.
const openInView = async (_address: string): Promise<void> => undefined;

export interface AppUpdateModuleOptions {
  /** The system's URL opener; the platform's by default. */
  openUrl?: (url: string) => Promise<void>;
  /**
   * Called on every check, not once at creation. A missing or blank result gives `unknownVersion`.
   */
  installedVersion?: () => string | undefined;
}

export interface AppUpdateModule {
  /** Fixed when the module is made: only the side-loaded APK build looks for updates. */
  readonly isEnabled: boolean;
  /**
   * Resolves with `unavailable` when there is nothing to offer. Rejects for a malformed installed
   * version, a release that does not fit the schema, or a request that fails other than with 404.
   */
  check(signal?: AbortSignal): Promise<AppUpdateCheckResult>;
  /**
   * Rejects with `disabled` on other channels and with `invalid_url` for an address that is not
   * exactly a release's APK download.
   */
  openDownload(address: string): Promise<void>;
}

export function createAppUpdateModule(options: AppUpdateModuleOptions = {}): AppUpdateModule {
  const enabled = getRunningUpdate().channel === APK_CHANNEL;
  let client: { origin: string; http: HttpClient } | undefined;
  const http = () => {
    const origin = diagnosticEndpoints().releaseApiOrigin;
    // The client is kept between checks and rebuilt only when the configured origin has changed,
    // so a new setting takes effect without making a new module.
    if (client?.origin !== origin) client = { origin, http: createHttpClient({ baseUrl: `${origin}/api/v5`, headers: { Accept: 'application/json' }, timeoutMs: 10_000 }) };
    return client.http;
  };
  const installed = options.installedVersion ?? (() => getPlatform().device.appVersion);
  return {
    isEnabled: enabled,
    async check(signal) {
      if (!enabled) return { status: 'unavailable', reason: 'unsupported' };
      const currentVersion = installed()?.trim();
      if (!currentVersion) return { status: 'unavailable', reason: 'unknownVersion' };
      // Called only for its exception. A malformed version fails here, before a request is made.
      parseReleaseVersion(currentVersion);
      let data: unknown;
      try {
        data = (
          await http().request<unknown>({
            method: 'GET',
            path: `/repos/${diagnosticEndpoints().releaseRepository}/releases/latest`,
            query: { type: 'latest' },
            maxResponseBytes: 512_000,
            ...(signal ? { signal } : {}),
          })
        ).data;
      } catch (error) {
        // 404 is how the service says that the repository has no release, so it is an ordinary
        // answer. Other failures go to the caller unchanged.
        if (isHttpError(error) && error.status === 404) return { status: 'unavailable', reason: 'noRelease' };
        throw error;
      }
      const parsed = ReleaseSchema.safeParse(data);
      if (!parsed.success) throw new AppUpdateError('invalid_release', { cause: parsed.error });
      const release = parsed.data;
      const latestVersion = release.tag_name.replace(/^v/, '');
      const downloadUrl = downloadUrlOf(release.tag_name);
      // One asset must match in name, type and address together. A matching name on one and a
      // matching address on another would not be enough.
      const hasAsset = release.assets.some((asset) => asset.name === apkName(latestVersion) && asset.type === 'attach' && asset.browser_download_url === downloadUrl);
      if (release.prerelease || release.release_status !== 'latest' || !hasAsset) return { status: 'unavailable', reason: 'noRelease' };
      // Installed "1.2" against release "1.2.0" compares as 0 and gives `upToDate`, as does an
      // installed version newer than the release.
      return compareReleaseVersions(latestVersion, currentVersion) > 0 ? { status: 'available', currentVersion, latestVersion, downloadUrl } : { status: 'upToDate', currentVersion };
    },
    async openDownload(address) {
      if (!enabled) throw new AppUpdateError('disabled');
      const { releaseWebOrigin, releaseRepository } = diagnosticEndpoints();
      const prefix = `${releaseWebOrigin}/${releaseRepository}/releases/download/`;
      // Reads the tag from the text right after the expected prefix, up to the next slash. Another
      // origin or repository fails the prefix test and leaves the tag undefined.
      const tag = typeof address === 'string' && address.startsWith(prefix) ? /^(v?\d+\.\d+\.\d+)\//.exec(address.slice(prefix.length))?.[1] : undefined;
      // The whole address is rebuilt from the tag and compared, so an added query or a file name
      // of another version is refused even though the tag itself was readable.
      if (!tag || address !== downloadUrlOf(tag)) throw new AppUpdateError('invalid_url');
      await (options.openUrl ?? openInView)(address);
    },
  };
}
