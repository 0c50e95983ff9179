// The library name of a generated image: the painting's prompt, so the library lists "a red fox
// at dusk.png" rather than an id. Without a usable prompt the storage falls back to its own name.
const MAX_NAME = 60;
const UNSAFE = /[\u0000-\u001f\u007f/\\:*?"<>|]+/g;

/** The name (without extension) of output `index` (0-based) of `count`, or undefined for an empty prompt. */
export function paintingOutputName(prompt: string, index = 0, count = 1): string | undefined {
  let name = prompt.replace(UNSAFE, ' ').replace(/\s+/g, ' ').trim();
  if (name === '') return undefined;
  const chars = Array.from(name);
  if (chars.length > MAX_NAME) {
    const cut = chars.slice(0, MAX_NAME).join('');
    // End on a whole word where one ends late enough.
    const space = cut.lastIndexOf(' ');
    name = space >= MAX_NAME / 2 ? cut.slice(0, space) : cut;
  }
  // A trailing dot would read as an empty extension; "." and ".." are no names.
  name = name.replace(/[\s.]+$/, '');
  if (name === '') return undefined;
  return count > 1 ? `${name} ${index + 1}` : name;
}
