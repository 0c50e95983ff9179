// Where registry snapshots are downloaded from. The hosts and the repository are settings.
import { getPlatform } from '../../../platform/index.ts';
import { REGISTRY_SCHEMA_VERSION } from '../provider/registryLoader.ts';

export const REGISTRY_BRANCH = 'x-files/provider-registry';

export interface RegistrySourceSettings {
  githubRawBaseUrl: string;
  mirrorRawBaseUrl: string;
  /** Owner and name of the maker's repository, as "owner/name". */
  repository: string;
}

export const DEFAULT_REGISTRY_SOURCE_SETTINGS: Readonly<RegistrySourceSettings> = Object.freeze({
  githubRawBaseUrl: 'https://raw.githubusercontent.com',
  mirrorRawBaseUrl: 'https://raw.gitcode.com',
  repository: 'vevudade/vesper-desk',
});

export const MIRROR_SOURCE_ID = 'gitcode';

let configuredSettings: Partial<RegistrySourceSettings> = {};

/** The host's own settings for the snapshot sources (the entry reads them from its environment). */
export function configureRegistrySources(settings: Partial<RegistrySourceSettings>): void {
  configuredSettings = { ...settings };
}

export function configuredRegistrySourceSettings(): Partial<RegistrySourceSettings> {
  return configuredSettings;
}

export interface RegistrySource {
  id: string;
  baseUrl: string;
}

export function registrySources(settings: Partial<RegistrySourceSettings> = {}, mainlandChina = false): RegistrySource[] {
  const resolved = { ...DEFAULT_REGISTRY_SOURCE_SETTINGS, ...settings };
  const version = `v${REGISTRY_SCHEMA_VERSION}`;
  const trim = (url: string) => url.replace(/\/+$/, '');
  const github: RegistrySource = { id: 'github', baseUrl: `${trim(resolved.githubRawBaseUrl)}/${resolved.repository}/refs/heads/${REGISTRY_BRANCH}/${version}` };
  const mirror: RegistrySource = {
    id: MIRROR_SOURCE_ID,
    baseUrl: `${trim(resolved.mirrorRawBaseUrl)}/${resolved.repository}/raw/${encodeURIComponent(REGISTRY_BRANCH)}/${version}`,
  };
  return mainlandChina ? [mirror, github] : [github, mirror];
}

const MAINLAND_TIME_ZONES: ReadonlySet<string> = new Set(['Asia/Shanghai', 'Asia/Urumqi']);

/** The device's first preferred locale is in the CN region, or its time zone is a mainland one. */
export function isDeviceRegionMainlandChina(): boolean {
  const { locales, timeZone } = getPlatform().device;
  let region: string | undefined;
  try {
    // The region the locale names, not one guessed from its language ("zh" alone names none).
    region = locales[0] ? new Intl.Locale(locales[0]).region?.toUpperCase() : undefined;
  } catch {
    region = undefined;
  }
  return region === 'CN' || MAINLAND_TIME_ZONES.has(timeZone);
}
