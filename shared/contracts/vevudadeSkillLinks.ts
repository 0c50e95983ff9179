// The page links of the VevudaDE skill catalogue: the identity that installed skills record and
// users paste, shared by the host's skill sources and the discovery screens.
export const VEVUDADE_SKILLS_URL = 'https://skills.vevudade.com';

export function vevudadeSkillUrl(id: string, entryPath?: string): string {
  return `${VEVUDADE_SKILLS_URL}/?detail=${encodeURIComponent(id)}${entryPath === undefined ? '' : `#${encodeURIComponent(entryPath)}`}`;
}

export function parseVevudadeSkillUrl(text: string): { id: string; entryPath?: string } | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.origin !== VEVUDADE_SKILLS_URL || url.username !== '' || url.password !== '' || url.pathname !== '/') return null;
  const id = url.searchParams.get('detail');
  if (!id || id.length > 200) return null;
  if (url.hash === '') return { id };
  let entryPath: string;
  try {
    entryPath = decodeURIComponent(url.hash.slice(1));
  } catch {
    return null;
  }
  const segments = entryPath.split('/');
  // eslint-disable-next-line no-control-regex
  if (segments.at(-1) !== 'SKILL.md' || segments.some((s) => s === '' || s === '.' || s === '..') || /[\\\u0000-\u001f]/.test(entryPath)) return null;
  return { id, entryPath };
}
