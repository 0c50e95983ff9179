import { readFileSync, readlinkSync } from 'node:fs';
import { arch as machineArch, hostname, release } from 'node:os';
import type { DeviceInfo } from './types.ts';

export interface DeviceInfoOptions {
  locales?: readonly string[];
  timeZone?: string;
  appVersion?: string;
  buildNumber?: string;
  deviceName?: string;
  /** The machine's product name as its firmware reports it (DMI), undefined when it has none. */
  readProductName?: () => string | undefined;
  env?: NodeJS.ProcessEnv;
  /** Where the system's zone file links to (`/etc/localtime`), undefined when it is no link. */
  readZoneLink?: () => string | undefined;
}

const ROOT_PACKAGE = new URL('../../package.json', import.meta.url);

/**
 * Device facts from the machine: locales from the POSIX locale variables, else the runtime's.
 * The first question to ICU costs tens of milliseconds, so zone and locales are worked out when
 * first read (from the environment as it was here), not while the host starts. ICU's date
 * formatter is asked only when nothing cheaper gives its answer: its first use lists every
 * locale ICU has, some 6-8 MiB of resident memory that stays for as long as the host runs.
 */
export function createNodeDeviceInfo(options: DeviceInfoOptions = {}): DeviceInfo {
  const env = options.env ?? process.env;
  const localeEnv = { LANGUAGE: env.LANGUAGE, LC_ALL: env.LC_ALL, LC_MESSAGES: env.LC_MESSAGES, LANG: env.LANG };
  const zone = env.TZ;
  let locales: readonly string[] | undefined;
  let timeZone: string | undefined;
  let model: string | undefined;
  const name = options.deviceName ?? hostname();
  return Object.freeze({
    get locales(): readonly string[] {
      return (locales ??= Object.freeze([...(options.locales ?? localesFromEnvironment(localeEnv))]));
    },
    get timeZone(): string {
      return (timeZone ??= options.timeZone ?? (zone || systemTimeZone(options.readZoneLink ?? readLocaltimeLink)));
    },
    platform: 'android' as const,
    osVersion: release(),
    appVersion: options.appVersion ?? (env.VESPER_APP_VERSION || readAppVersion()),
    buildNumber: options.buildNumber ?? (env.VESPER_BUILD_NUMBER || '1'),
    deviceName: name,
    get deviceModel(): string {
      return (model ??= deviceModelFrom((options.readProductName ?? readDmiProductName)(), [name, hostname()], machineArch()));
    },
  });
}

// Placeholders that firmware vendors leave in the product name field.
const PLACEHOLDER_PRODUCT_NAMES = /^(to be filled by o\.?e\.?m\.?|system product name|default string|not applicable|none|n\/a|o\.?e\.?m\.?|unknown|x+|0+)$/i;
const MAX_MODEL_CHARS = 100;

/**
 * The device's model: the firmware's product name when it names one, else the platform
 * ("Linux x64"). Never a host name: those often hold their owner's name.
 */
export function deviceModelFrom(productName: string | undefined, hostNames: readonly string[], arch: string): string {
  const product = (productName ?? '').replace(/[\p{Cc}\p{Cf}]/gu, ' ').replace(/\s+/g, ' ').trim();
  const isHostName = (value: string) =>
    hostNames.some((host) => {
      const name = host.trim().toLowerCase();
      return name !== '' && (value.toLowerCase() === name || (name.length >= 3 && value.toLowerCase().includes(name)));
    });
  if (product !== '' && !PLACEHOLDER_PRODUCT_NAMES.test(product) && !isHostName(product)) return [...product].slice(0, MAX_MODEL_CHARS).join('');
  return `Linux ${arch}`;
}

function readDmiProductName(): string | undefined {
  try {
    return readFileSync('/sys/devices/virtual/dmi/id/product_name', 'utf8');
  } catch {
    return undefined;
  }
}

export function localesFromEnvironment(env: NodeJS.ProcessEnv): string[] {
  const found: string[] = [];
  const add = (tag: string | undefined): void => {
    if (tag && !found.includes(tag)) found.push(tag);
  };
  // LANGUAGE is a priority list; LC_ALL beats LC_MESSAGES beats LANG.
  for (const entry of (env.LANGUAGE ?? '').split(':')) add(posixToTag(entry));
  add(posixToTag(env.LC_ALL || env.LC_MESSAGES || env.LANG));
  if (found.length === 0) add(namesNoLocale(env.LC_ALL ?? env.LC_MESSAGES ?? env.LANG) ? 'en-US' : Intl.DateTimeFormat().resolvedOptions().locale);
  return found.length > 0 ? found : ['en-US'];
}

/** Whether ICU reads this variable as its POSIX default, which the runtime answers as "en-US". */
function namesNoLocale(value: string | undefined): boolean {
  // ICU takes the first variable set, even when set to nothing ("" gives "und").
  if (value === undefined) return true;
  const base = value.split('.')[0]!.split('@')[0]!;
  return base === 'C' || base === 'POSIX';
}

/**
 * The system's zone as the runtime names it: the zone `/etc/localtime` links to when the runtime
 * lists that name as canonical (or it is UTC), else the runtime's own answer.
 */
export function systemTimeZone(readZoneLink: () => string | undefined): string {
  const name = /\/zoneinfo\/(?:posix\/|right\/)?(.+)$/.exec(readZoneLink() ?? '')?.[1];
  if (name) {
    // The runtime's own names for UTC.
    if (UTC_NAMES.has(name.toUpperCase())) return 'UTC';
    if (Intl.supportedValuesOf('timeZone').includes(name)) return name;
  }
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

const UTC_NAMES = new Set(['UTC', 'GMT', 'ETC/UTC', 'ETC/GMT']);

function readLocaltimeLink(): string | undefined {
  try {
    return readlinkSync('/etc/localtime');
  } catch {
    return undefined;
  }
}

/** "fr_CA.UTF-8" → "fr-CA"; "C" and "POSIX" name no language. */
export function posixToTag(value: string | undefined): string | undefined {
  if (!value) return undefined;
  const base = value.split('.')[0]!.split('@')[0]!;
  if (!base || base === 'C' || base === 'POSIX') return undefined;
  const tag = base.replace(/_/g, '-');
  try {
    return Intl.getCanonicalLocales(tag)[0];
  } catch {
    return undefined;
  }
}

function readAppVersion(): string {
  try {
    const version = (JSON.parse(readFileSync(ROOT_PACKAGE, 'utf8')) as { version?: unknown }).version;
    return typeof version === 'string' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}
