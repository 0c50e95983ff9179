// The template previews are drawn here, as small abstract SVG pictures: a two-colour sky, a sun
// and layered hills whose colours and shapes follow from the template id, so each one differs.
function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

function random(seed: number): () => number {
  let state = seed || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

const hsl = (h: number, s: number, l: number) => `hsl(${Math.round(h)},${Math.round(s)}%,${Math.round(l)}%)`;

/** The SVG text of a template's 4:5 preview. */
export function templatePreviewSvg(id: string): string {
  const next = random(hash(id));
  const hue = next() * 360;
  const sky = [hsl(hue, 60, 78), hsl(hue + 40, 55, 55)];
  const sun = { x: 40 + next() * 120, y: 40 + next() * 60, r: 18 + next() * 22 };
  const hills = [0, 1, 2].map((layer) => {
    const base = 130 + layer * 30;
    const peak = base - 30 - next() * 40;
    const mid = 30 + next() * 140;
    return `<path d="M0,${base} Q${mid.toFixed(1)},${peak.toFixed(1)} 200,${(base - 10 + next() * 20).toFixed(1)} L200,250 L0,250 Z" fill="${hsl(hue + 180 + layer * 20, 35, 40 - layer * 10)}" opacity="${(0.9 - layer * 0.1).toFixed(2)}"/>`;
  });
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 250" width="200" height="250">',
    `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky[0]}"/><stop offset="1" stop-color="${sky[1]}"/></linearGradient></defs>`,
    '<rect width="200" height="250" fill="url(#s)"/>',
    `<circle cx="${sun.x.toFixed(1)}" cy="${sun.y.toFixed(1)}" r="${sun.r.toFixed(1)}" fill="${hsl(hue + 20, 90, 92)}"/>`,
    ...hills,
    '</svg>',
  ].join('');
}

/** The preview as an image source the view loads without a request. */
export function templatePreviewUri(id: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(templatePreviewSvg(id))}`;
}
