/*
 * Draws a handful of outline icons from SVG path data: `stroke` wraps each path string as a path
 * node, and the two library factories turn a list of them into a named component.
 */
import { createDesktopIcon, createIcon } from '@vesper/ui';

/**
 * Without `as const`, `kind` would widen to string and lose its literal type.
 */
const stroke = (d: string) => ({ kind: 'path' as const, attributes: { d } });

export const HistoryIcon = createIcon(createDesktopIcon([stroke('M3 12a9 9 0 1 0 3-6.7L3 8'), stroke('M3 3v5h5'), stroke('M12 7v5l3 2')]), 'HistoryIcon');
export const RefreshIcon = createIcon(createDesktopIcon([stroke('M21 12a9 9 0 0 1-15.5 6.2L3 16'), stroke('M3 12a9 9 0 0 1 15.5-6.2L21 8'), stroke('M21 3v5h-5'), stroke('M3 21v-5h5')]), 'RefreshIcon');
export const CopyIcon = createIcon(createDesktopIcon([stroke('M9 9h11v11H9z'), stroke('M5 15H4V4h11v1')]), 'CopyIcon');
export const TrashIcon = createIcon(createDesktopIcon([stroke('M4 7h16'), stroke('M10 11v6'), stroke('M14 11v6'), stroke('M6 7l1 13h10l1-13'), stroke('M9 7V4h6v3')]), 'TrashIcon');
