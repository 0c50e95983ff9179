/*
 * Holds the trimmed Animated to two promises: apart from four members it exports the very objects
 * of the full one, and no TypeScript source of the app or the kit asks for one of those four. The
 * first is checked on the loaded modules, the second on the text of the files.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Animated } from 'react-native';
import { describe, expect, it } from 'vitest';
import AnimatedWithoutLists from './animatedWithoutLists.ts';

const LEFT_OUT = ['FlatList', 'SectionList', 'Image', 'ScrollView'];
// Tests run from the repository's root.
const root = process.cwd();

function sources(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sources(path, out);
    else if (/\.tsx?$/.test(entry.name)) out.push(path);
  }
  return out;
}

describe("Animated without the lists", () => {
  it("keeps every member of react-native-web's Animated but the lists, the image and the scroll view, the same objects", () => {
    // Derived from the full Animated, so a member the library gains fails here until the trimmed
    // module has it too.
    const expected = Object.keys(Animated).filter((key) => !LEFT_OUT.includes(key)).sort();
    expect(Object.keys(AnimatedWithoutLists).sort()).toEqual(expected);
    for (const key of expected) expect(AnimatedWithoutLists[key as keyof typeof AnimatedWithoutLists], key).toBe(Animated[key as keyof typeof Animated]);
  });

  it('is not asked for a member it leaves out by the view or the kit', () => {
    // The closing word boundary matches `Animated.Image` but not `Animated.ImageBackground`.
    const pattern = new RegExp(`\\bAnimated\\.(${LEFT_OUT.join('|')})\\b`);
    const users = [join(root, 'frontend'), join(root, 'packages/ui/src')].flatMap((dir) => sources(dir)).filter((file) => !file.endsWith('animatedWithoutLists.test.ts') && pattern.test(readFileSync(file, 'utf8')));
    expect(users).toEqual([]);
  });
});
