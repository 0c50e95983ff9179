/*
 * Builds the icons of the file screens from SVG path data. Each icon is a list of paths that goes
 * through createDesktopIcon and then createIcon, which also receives the icon's own name. The
 * drawings keep to coordinates between 3 and 21, so a new one should use the same scale to match.
 */
import { createDesktopIcon, createIcon } from '@vesper/ui';

/**
 * The const assertion keeps kind as the literal 'path' instead of widening it to string.
 */
const stroke = (d: string) => ({ kind: 'path' as const, attributes: { d } });

export const EllipsisIcon = createIcon(createDesktopIcon([stroke('M5 12h.01'), stroke('M12 12h.01'), stroke('M19 12h.01')]), 'EllipsisIcon');
export const DownloadIcon = createIcon(createDesktopIcon([stroke('M12 4v11'), stroke('M7 10l5 5 5-5'), stroke('M5 20h14')]), 'DownloadIcon');
/**
 * Two half-circle arcs of radius 9 make the ring, from (12, 21) up to (12, 3) and back, because a
 * single arc cannot end where it starts.
 */
export const SelectGlyph = createIcon(createDesktopIcon([stroke('M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z'), stroke('M8 12.5l2.8 2.8L16 10')]), 'SelectGlyph');
export const TrashIcon = createIcon(createDesktopIcon([stroke('M4 7h16'), stroke('M9 7V4h6v3'), stroke('M6 7l1 13h10l1-13')]), 'TrashIcon');
export const FileGlyph = createIcon(createDesktopIcon([stroke('M6 3h8l4 4v14H6z'), stroke('M14 3v4h4')]), 'FileGlyph');
export const FolderGlyph = createIcon(createDesktopIcon([stroke('M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z')]), 'FolderGlyph');
export const ChevronGlyph = createIcon(createDesktopIcon([stroke('M9 6l6 6-6 6')]), 'ChevronGlyph');
export const EditGlyph = createIcon(createDesktopIcon([stroke('M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16z'), stroke('M13.5 6.5l4 4')]), 'EditGlyph');
export const ShareGlyph = createIcon(createDesktopIcon([stroke('M12 3v12'), stroke('M8 7l4-4 4 4'), stroke('M5 12v7a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-7')]), 'ShareGlyph');
export const ExpandGlyph = createIcon(createDesktopIcon([stroke('M4 9V4h5'), stroke('M20 9V4h-5'), stroke('M4 15v5h5'), stroke('M20 15v5h-5')]), 'ExpandGlyph');
