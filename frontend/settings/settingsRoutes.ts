// The settings pages' options in the root stack: an opaque header; the status page of a feedback
// report is one page per report id.
import type { ScreenConfig } from '../navigation/fileRoutes.tsx';

/**
 * A name missing from this list gets no entry in the map below, so the spelling has to match the
 * route exactly, bracketed segments included.
 */
export const SETTINGS_ROUTE_NAMES = [
  'settings',
  'settings/about',
  'settings/about/feedback',
  'settings/about/feedback/[reportId]',
  'settings/about/feedback/new',
  'settings/appearance',
  'settings/backup',
  'settings/device-connections',
  'settings/device-connections/[connectionId]',
  'settings/device-connections/pairing',
  'settings/device-connections/scan',
  'settings/font-size',
  'settings/model',
  'settings/notifications',
  'settings/permissions',
  'settings/permissions/[permission]',
  'settings/privacy',
  'settings/profile',
] as const;

/**
 * Reads a route param that may be a string or a list: ['a', 'b'] gives 'a', while an empty list, a
 * number or undefined gives undefined.
 */
function firstValue(value: unknown): string | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : undefined;
}

/**
 * The root's empty title keeps the stack from falling back to the route name as header text.
 */
export const settingsScreenConfigs: Record<string, ScreenConfig> = Object.fromEntries(
  SETTINGS_ROUTE_NAMES.map((name): [string, ScreenConfig] => [
    name,
    name === 'settings/about/feedback/[reportId]'
      ? { options: { headerTransparent: false }, getId: ({ params }) => firstValue(params?.['reportId']) }
      : { options: name === 'settings' ? { headerTransparent: false, title: '' } : { headerTransparent: false } },
  ]),
);
