// The picker's own icons: the badge filter's, and the two badge chips'.
import { createDesktopIcon, createIcon } from '../../../packages/ui/src/controls/icons.tsx';

const stroke = (d: string) => ({ kind: 'path' as const, attributes: { d } });

export const ListFilterIcon = createIcon(createDesktopIcon([stroke('M3 6h18'), stroke('M7 12h10'), stroke('M10 18h4')]), 'ListFilterIcon');
export const GiftIcon = createIcon(
  createDesktopIcon([stroke('M4 11h16v9H4z'), stroke('M3 7h18v4H3z'), stroke('M12 7v13'), stroke('M12 7c-2-4-6-3-6-1s3 1 6 1c3 0 6 1 6-1s-4-3-6 1')]),
  'GiftIcon',
);
/** Image recognition: an eye over a picture's corner. */
export const VisionIcon = createIcon(
  createDesktopIcon([stroke('M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z'), stroke('M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z')]),
  'VisionIcon',
);
