/**
 * The kit's brand artwork: small SVG marks drawn for this project (a shape and a monogram per
 * key), shipped as data URIs so no asset pipeline is needed.
 */

export interface IconPicture {
  uri: string;
}

type Shape = 'circle' | 'square' | 'diamond' | 'ring' | 'hex';

export interface MarkSpec {
  text: string;
  color: string;
  shape?: Shape;
  /** Foreground of the monogram; white by default. */
  ink?: string;
  /** Draws the mark edge to edge, with no padding around it. */
  fullBleed?: boolean;
}

function shapePath(shape: Shape, inset: number): string {
  const a = inset;
  const b = 64 - inset;
  const mid = 32;
  switch (shape) {
    case 'circle':
      return `<circle cx="32" cy="32" r="${mid - a}"/>`;
    case 'square':
      return `<rect x="${a}" y="${a}" width="${b - a}" height="${b - a}" rx="${(b - a) / 4}"/>`;
    case 'diamond':
      return `<path d="M32 ${a} L${b} 32 L32 ${b} L${a} 32 Z"/>`;
    case 'ring':
      return `<circle cx="32" cy="32" r="${mid - a}"/><circle cx="32" cy="32" r="${(mid - a) * 0.55}" fill="#fff" fill-opacity="0.22"/>`;
    case 'hex': {
      const r = mid - a;
      const pts = Array.from({ length: 6 }, (_, i) => {
        const angle = (Math.PI / 3) * i - Math.PI / 6;
        return `${(32 + r * Math.cos(angle)).toFixed(1)},${(32 + r * Math.sin(angle)).toFixed(1)}`;
      });
      return `<polygon points="${pts.join(' ')}"/>`;
    }
  }
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function toBase64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export function drawMark(spec: MarkSpec): IconPicture {
  const inset = spec.fullBleed ? 0 : 4;
  const fontSize = spec.text.length > 2 ? 18 : spec.text.length === 2 ? 24 : 30;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">` +
    `<g fill="${spec.color}">${shapePath(spec.shape ?? 'square', inset)}</g>` +
    `<text x="32" y="32" dy="0.35em" text-anchor="middle" font-family="Helvetica,Arial,sans-serif" font-weight="700" ` +
    `font-size="${fontSize}" fill="${spec.ink ?? '#ffffff'}">${escapeXml(spec.text)}</text></svg>`;
  return { uri: `data:image/svg+xml;base64,${toBase64(svg)}` };
}
