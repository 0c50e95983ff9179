/*
 * Builds three icons at module load by passing SVG path data through the UI library's two icon
 * factories.
 */
import { createDesktopIcon, createIcon } from '@vesper/ui';

const stroke = (d: string) => ({ kind: 'path' as const, attributes: { d } });

/**
 * Each line is only 0.01 long, so the stroke's width is what shows as a dot.
 */
export const MoreIcon = createIcon(createDesktopIcon([stroke('M5 12h.01'), stroke('M12 12h.01'), stroke('M19 12h.01')]), 'MoreIcon');
export const TranslateIcon = createIcon(createDesktopIcon([stroke('M4 5h9'), stroke('M8.5 3v2'), stroke('M11 5c-1 4-3.5 7-7 8'), stroke('M6 9c1 2 3 3.5 5 4'), stroke('M13 21l4-9 4 9'), stroke('M14.5 18h5')]), 'TranslateIcon');
export const UndoIcon = createIcon(createDesktopIcon([stroke('M9 14L4 9l5-5'), stroke('M4 9h10a6 6 0 0 1 0 12h-3')]), 'UndoIcon');
