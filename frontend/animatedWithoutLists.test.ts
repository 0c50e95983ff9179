import { Animated } from 'react-native';
import { describe, expect, it } from 'vitest';
import AnimatedWithoutLists from './animatedWithoutLists.ts';

describe("Animated without the lists", () => {
  it("keeps every member of react-native-web's Animated but the two lists, the same objects", () => {
    const expected = Object.keys(Animated).filter((key) => key !== 'FlatList' && key !== 'SectionList').sort();
    expect(Object.keys(AnimatedWithoutLists).sort()).toEqual(expected);
    for (const key of expected) expect(AnimatedWithoutLists[key as keyof typeof AnimatedWithoutLists], key).toBe(Animated[key as keyof typeof Animated]);
  });
});
