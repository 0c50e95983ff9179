/*
 * Turns SVG path strings into four named icon components, each drawn from one or more path nodes
 * made by the same helper.
 */
import { createDesktopIcon, createIcon } from '@vesper/ui';

const stroke = (d: string) => ({ kind: 'path' as const, attributes: { d } });

export const PlusIcon = createIcon(createDesktopIcon([stroke('M12 5v14'), stroke('M5 12h14')]), 'PlusIcon');
/**
 * The circle is two half arcs, since an SVG arc that ends at its own start draws nothing.
 */
export const GlobeIcon = createIcon(
  createDesktopIcon([stroke('M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18'), stroke('M3 12h18'), stroke('M12 3c2.5 2.5 3.5 5.5 3.5 9s-1 6.5-3.5 9'), stroke('M12 3c-2.5 2.5-3.5 5.5-3.5 9s1 6.5 3.5 9')]),
  'GlobeIcon',
);
export const PageIcon = createIcon(createDesktopIcon([stroke('M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z'), stroke('M14 3v5h5'), stroke('M9 13h6'), stroke('M9 17h4')]), 'PageIcon');
export const ActivityIcon = createIcon(createDesktopIcon([stroke('M3 12h4l3-8 4 16 3-8h4')]), 'ActivityIcon');
