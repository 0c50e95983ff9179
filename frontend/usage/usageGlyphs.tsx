/*
 * Builds the usage icons from SVG path data, each path one stroke and each icon given its own
 * export name as a string.
 */
import { createDesktopIcon, createIcon } from '@vesper/ui';

const stroke = (d: string) => ({ kind: 'path' as const, attributes: { d } });

/**
 * The arc takes the long way round from (20, 11), the corner where the arrowhead's two lines meet.
 */
export const RefreshIcon = createIcon(createDesktopIcon([stroke('M20 11a8 8 0 1 0-2.3 5.7'), stroke('M20 4v7h-7')]), 'RefreshIcon');
export const TrendUpIcon = createIcon(createDesktopIcon([stroke('M4 17l6-6 4 4 6-7'), stroke('M15 8h5v5')]), 'TrendUpIcon');
export const TrendDownIcon = createIcon(createDesktopIcon([stroke('M4 7l6 6 4-4 6 7'), stroke('M15 16h5v-5')]), 'TrendDownIcon');
/**
 * Each 0.01-long segment shows as a dot only through its stroke's width and caps.
 */
export const EllipsisIcon = createIcon(createDesktopIcon([stroke('M6 12h.01'), stroke('M12 12h.01'), stroke('M18 12h.01')]), 'EllipsisIcon');
export const OpenIcon = createIcon(createDesktopIcon([stroke('M9 6l6 6-6 6')]), 'OpenIcon');
export const ChevronDownSmallIcon = createIcon(createDesktopIcon([stroke('M6 9l6 6 6-6')]), 'ChevronDownSmallIcon');
