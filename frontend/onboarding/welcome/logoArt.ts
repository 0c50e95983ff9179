// The app's mark: two swirls and a check. The outlines are filled shapes; each is revealed by a
// wide stroke along its centreline, so the mark seems to draw itself.

export const LOGO_VIEWBOX_WIDTH = 100;
export const LOGO_VIEWBOX_HEIGHT = 100;
export const LOGO_VIEWBOX_INSET = 4;
export const LOGO_ASPECT_RATIO = LOGO_VIEWBOX_WIDTH / LOGO_VIEWBOX_HEIGHT;

export const SWIRL_LEFT_CENTER = { x: 38, y: 50 };
export const SWIRL_LOWER_CENTER = { x: 58, y: 62 };
export const SWIRL_UPPER_CENTER = { x: 58, y: 38 };
export const CHECK_PIVOT = { x: 50, y: 60 };

const SWIRL_RADIUS = 24;
const LOBE_RADIUS = 12;

/** A point on a circle at an angle in degrees (0 at the right, growing clockwise on screen). */
export function pointOnCircle(center: { x: number; y: number }, radius: number, degrees: number): { x: number; y: number } {
  const radians = (degrees * Math.PI) / 180;
  return { x: center.x + radius * Math.cos(radians), y: center.y + radius * Math.sin(radians) };
}

export function formatPoint(point: { x: number; y: number }): string {
  return `${point.x.toFixed(2)} ${point.y.toFixed(2)}`;
}

/** The path of an arc swept clockwise from one angle to another. */
export function arcPath(center: { x: number; y: number }, radius: number, from: number, to: number): string {
  const end = pointOnCircle(center, radius, to);
  const large = Math.abs(to - from) > 180 ? 1 : 0;
  const sweep = to > from ? 1 : 0;
  return `A ${radius} ${radius} 0 ${large} ${sweep} ${formatPoint(end)}`;
}

export const SWIRL_LEFT_CENTERLINE = `M ${formatPoint(pointOnCircle(SWIRL_LEFT_CENTER, SWIRL_RADIUS, -60))} ${arcPath(SWIRL_LEFT_CENTER, SWIRL_RADIUS, -60, -270)}`;
export const SWIRL_RIGHT_CENTERLINE = `M ${formatPoint(pointOnCircle(SWIRL_UPPER_CENTER, LOBE_RADIUS, 180))} ${arcPath(SWIRL_UPPER_CENTER, LOBE_RADIUS, 180, 450)} ${arcPath(SWIRL_LOWER_CENTER, LOBE_RADIUS, -90, 180)}`;
export const CHECK_CENTERLINE = 'M 36 58 L 48 70 L 72 40';

// Filled outlines: the centrelines stroked at a fixed width (the art is drawn as stroked shapes).
export const SWIRL_LEFT_FILL = SWIRL_LEFT_CENTERLINE;
export const SWIRL_RIGHT_FILL = SWIRL_RIGHT_CENTERLINE;
export const CHECK_FILL = CHECK_CENTERLINE;
export const LOGO_OUTLINE_WIDTH = 7;

export const logoBrandColors = { swirl: '#6d5efc', check: '#22c55e' } as const;
