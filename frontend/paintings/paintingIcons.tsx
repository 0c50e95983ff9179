/*
 * Builds the line icons of the painting screens, each from a few SVG path strings that become the
 * elements of one desktop icon, wrapped by createIcon under the same name as its export.
 */
import { createDesktopIcon, createIcon } from '@vesper/ui';

/**
 * The `as const` keeps `kind` at the literal type 'path'; without it the type would widen to
 * string.
 */
const stroke = (d: string) => ({ kind: 'path' as const, attributes: { d } });

export const ImageOffIcon = createIcon(createDesktopIcon([stroke('M4 5h11'), stroke('M20 9v10H8'), stroke('M4 5v14h4'), stroke('M4 16l5-5 3 3'), stroke('M3 3l18 18')]), 'ImageOffIcon');
/**
 * The last path is only 0.01 units long, so it shows as a dot, not a line.
 */
export const InfoIcon = createIcon(createDesktopIcon([stroke('M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z'), stroke('M12 11v5'), stroke('M12 8h.01')]), 'InfoIcon');
export const RetryIcon = createIcon(createDesktopIcon([stroke('M4 12a8 8 0 1 0 2.3-5.7'), stroke('M4 4v4h4')]), 'RetryIcon');
export const BoardIcon = createIcon(createDesktopIcon([stroke('M5 4h5v5H5z'), stroke('M14 4h5v5h-5z'), stroke('M9.5 15h5v5h-5z'), stroke('M7.5 9v2.5h9V9'), stroke('M12 11.5V15')]), 'BoardIcon');
export const ImagePlaceholderIcon = createIcon(createDesktopIcon([stroke('M4 5h16v14H4z'), stroke('M4 16l5-5 4 4 3-3 4 4'), stroke('M15.5 9h.01')]), 'ImagePlaceholderIcon');
export const SlidersIcon = createIcon(createDesktopIcon([stroke('M4 7h9'), stroke('M17 7h3'), stroke('M15 5v4'), stroke('M4 17h3'), stroke('M11 17h9'), stroke('M9 15v4')]), 'SlidersIcon');
export const ReferenceImageIcon = createIcon(createDesktopIcon([stroke('M4 6h12v12H4z'), stroke('M4 15l4-4 3 3 2-2 3 3'), stroke('M19 9v10H9')]), 'ReferenceImageIcon');
