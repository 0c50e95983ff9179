/*
 * Turns SVG path strings into named icon components. Each string goes through `stroke` to become a
 * path node, `createDesktopIcon` takes the list of nodes, and `createIcon` takes that result
 * together with a name. The coordinates are drawn for a square of 24 units, so a new glyph should
 * keep to the same range to match the others in size.
 */
import { createDesktopIcon, createIcon } from '@vesper/ui';

/**
 * `as const` keeps `kind` typed as the literal 'path'; without it the type would widen to string.
 * No colour or line width is set here.
 */
const stroke = (d: string) => ({ kind: 'path' as const, attributes: { d } });

/**
 * The second argument repeats the export's name as a plain string, so a rename has to change both.
 */
export const BackIcon = createIcon(createDesktopIcon([stroke('M15 18l-6-6 6-6')]), 'BackIcon');
export const CloseIcon = createIcon(createDesktopIcon([stroke('M18 6L6 18'), stroke('M6 6l12 12')]), 'CloseIcon');
/**
 * The circle is two half arcs, from 11,18 up to 11,4 and back, because an SVG arc that ends where
 * it starts draws nothing.
 */
export const SearchIcon = createIcon(createDesktopIcon([stroke('M11 18a7 7 0 1 0 0-14 7 7 0 0 0 0 14z'), stroke('M20 20l-4-4')]), 'SearchIcon');
export const ChevronDownIcon = createIcon(createDesktopIcon([stroke('M6 9l6 6 6-6')]), 'ChevronDownIcon');
export const ChevronRightIcon = createIcon(createDesktopIcon([stroke('M9 6l6 6-6 6')]), 'ChevronRightIcon');
export const AgentsIcon = createIcon(createDesktopIcon([stroke('M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8z'), stroke('M4 20c1.5-4 4.5-6 8-6s6.5 2 8 6')]), 'AgentsIcon');
export const PaintingsIcon = createIcon(createDesktopIcon([stroke('M4 5h16v14H4z'), stroke('M4 16l5-5 4 4 3-3 4 4')]), 'PaintingsIcon');
export const PluginsIcon = createIcon(createDesktopIcon([stroke('M9 3v4'), stroke('M15 3v4'), stroke('M6 7h12v5a6 6 0 0 1-12 0z'), stroke('M12 18v3')]), 'PluginsIcon');
export const SkillsIcon = createIcon(createDesktopIcon([stroke('M13 3L5 14h6l-1 7 8-11h-6z')]), 'SkillsIcon');
export const HomeIcon = createIcon(createDesktopIcon([stroke('M4 11l8-7 8 7'), stroke('M6 9.5V20h12V9.5'), stroke('M10 20v-5h4v5')]), 'HomeIcon');
/**
 * In path data a minus sign also separates numbers, so `.8-3.6` is two values, not a subtraction.
 */
export const LibraryIcon = createIcon(createDesktopIcon([stroke('M5 4h4v16H5z'), stroke('M11 4h4v16h-4z'), stroke('M17 5l3 .8-3.6 14.4-3-.8')]), 'LibraryIcon');
/**
 * The last path is a line only 0.01 long, which shows as a dot when line caps are round.
 */
export const ErrorIcon = createIcon(createDesktopIcon([stroke('M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z'), stroke('M12 8v4'), stroke('M12 16h.01')]), 'ErrorIcon');
export const MessageCircleIcon = createIcon(createDesktopIcon([stroke('M7.9 20A9 9 0 1 0 4 16.1L2 22Z')]), 'MessageCircleIcon');
export const SettingsIcon = createIcon(createDesktopIcon([stroke('M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z'), stroke('M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-2.9 1.2V21a2 2 0 1 1-4 0v-.1A1.7 1.7 0 0 0 7 19.4l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1A1.7 1.7 0 0 0 3 13.7H3a2 2 0 1 1 0-4h.1A1.7 1.7 0 0 0 4.6 7l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1A1.7 1.7 0 0 0 10.3 3V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 2.9 1.2l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0 1.2 2.9H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z')]), 'SettingsIcon');
export const AddIcon = createIcon(createDesktopIcon([stroke('M12 5v14'), stroke('M5 12h14')]), 'AddIcon');
export const CheckIcon = createIcon(createDesktopIcon([stroke('M5 12.5l4.5 4.5L19 7.5')]), 'CheckIcon');
export const EditIcon = createIcon(createDesktopIcon([stroke('M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16z'), stroke('M13.5 6.5l4 4')]), 'EditIcon');
export const FolderIcon = createIcon(createDesktopIcon([stroke('M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z')]), 'FolderIcon');
/**
 * The first path is a copy of the one in `FolderIcon`, so a change to the folder's outline must be
 * made in both to keep the pair alike.
 */
export const FolderCheckIcon = createIcon(
  createDesktopIcon([stroke('M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z'), stroke('M9 13l2 2 4-4')]),
  'FolderCheckIcon',
);
export const UnlinkIcon = createIcon(createDesktopIcon([stroke('M9 15l-1.5 1.5a3 3 0 0 1-4.2-4.2L6 9.5'), stroke('M15 9l1.5-1.5a3 3 0 0 1 4.2 4.2L18 14.5'), stroke('M4 4l16 16')]), 'UnlinkIcon');
