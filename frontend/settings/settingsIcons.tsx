/*
 * Line icons assembled from SVG path strings when the module loads. Each string becomes a path
 * node, the nodes of one icon are combined by createDesktopIcon, and createIcon wraps the result
 * under a name equal to its export. Coordinates stay between 0 and 24, so a new icon should be
 * drawn on the same grid.
 */
import { createDesktopIcon, createIcon } from '@vesper/ui';

/**
 * The const assertion keeps kind as the literal type 'path'; without it the type would widen to
 * string.
 */
const stroke = (d: string) => ({ kind: 'path' as const, attributes: { d } });

export const BellIcon = createIcon(createDesktopIcon([stroke('M6 8a6 6 0 0 1 12 0c0 7 3 9 3 9H3s3-2 3-9'), stroke('M10.3 21a1.94 1.94 0 0 0 3.4 0')]), 'BellIcon');
export const DatabaseIcon = createIcon(
  createDesktopIcon([stroke('M12 8c4.4 0 8-1.3 8-3s-3.6-3-8-3-8 1.3-8 3 3.6 3 8 3z'), stroke('M4 5v14c0 1.7 3.6 3 8 3s8-1.3 8-3V5'), stroke('M4 12c0 1.7 3.6 3 8 3s8-1.3 8-3')]),
  'DatabaseIcon',
);
/**
 * A closed diamond with two open chevrons below it, each 5 units lower than the one before.
 */
export const ProvidersIcon = createIcon(createDesktopIcon([stroke('M12 2l9 5-9 5-9-5z'), stroke('M3 12l9 5 9-5'), stroke('M3 17l9 5 9-5')]), 'ProvidersIcon');
export const ModelIcon = createIcon(createDesktopIcon([stroke('M12 3l2.5 5.5L20 11l-5.5 2.5L12 19l-2.5-5.5L4 11l5.5-2.5z')]), 'ModelIcon');
/**
 * The "h.01" paths are strokes of almost no length, so the stroke width alone makes them visible
 * as dots.
 */
export const PaletteIcon = createIcon(
  createDesktopIcon([stroke('M12 22a10 10 0 1 1 10-10c0 2.8-2.2 4-4 4h-2a2 2 0 0 0-1.5 3.3A1.6 1.6 0 0 1 12 22z'), stroke('M7.5 11h.01'), stroke('M10.5 7h.01'), stroke('M15.5 8h.01')]),
  'PaletteIcon',
);
export const ShieldIcon = createIcon(createDesktopIcon([stroke('M12 22s8-4 8-10V5l-8-3-8 3v7c0 6 8 10 8 10z')]), 'ShieldIcon');
/**
 * The shackle rises from y 11 to 7, arcs 8 units across and comes back down 4, ending on the
 * body's top edge at y 11.
 */
export const LockIcon = createIcon(createDesktopIcon([stroke('M5 11h14v10H5z'), stroke('M8 11V7a4 4 0 0 1 8 0v4')]), 'LockIcon');
export const NetworkIcon = createIcon(createDesktopIcon([stroke('M4 4h16v11H4z'), stroke('M8 21h8'), stroke('M12 15v6')]), 'NetworkIcon');
/**
 * The circle is two half arcs, from y 21 up to 3 and back, because an SVG arc whose start and end
 * coincide draws nothing.
 */
export const InfoIcon = createIcon(createDesktopIcon([stroke('M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z'), stroke('M12 16v-5'), stroke('M12 8h.01')]), 'InfoIcon');
export const ScanIcon = createIcon(
  createDesktopIcon([stroke('M3 7V5a2 2 0 0 1 2-2h2'), stroke('M17 3h2a2 2 0 0 1 2 2v2'), stroke('M21 17v2a2 2 0 0 1-2 2h-2'), stroke('M7 21H5a2 2 0 0 1-2-2v-2'), stroke('M7 12h10')]),
  'ScanIcon',
);
/**
 * The inner ring runs from y 11.5 to 6.5, which centres it on (12, 9), the centre of the pin's
 * round head.
 */
export const LocationIcon = createIcon(createDesktopIcon([stroke('M12 21s7-6.2 7-12a7 7 0 0 0-14 0c0 5.8 7 12 7 12z'), stroke('M12 11.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z')]), 'LocationIcon');
export const CalendarIcon = createIcon(createDesktopIcon([stroke('M4 5h16v16H4z'), stroke('M4 10h16'), stroke('M8 3v4'), stroke('M16 3v4')]), 'CalendarIcon');
export const CameraIcon = createIcon(createDesktopIcon([stroke('M4 8h3l2-3h6l2 3h3v11H4z'), stroke('M12 16.5a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z')]), 'CameraIcon');
export const PhotoIcon = createIcon(createDesktopIcon([stroke('M4 4h16v16H4z'), stroke('M4 16l5-5 4 4 3-3 4 4'), stroke('M15 9h.01')]), 'PhotoIcon');
