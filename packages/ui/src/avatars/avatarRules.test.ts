/*
 * Pins the avatar rules to fixed values: the colours derived from a label, the choice between
 * emoji, built-in glyph and initial, and the rounded sizes. The colour rows matter most, since a
 * small change in the generator would recolour the existing tiles.
 */
import { VESPER_AGENT_AVATAR } from '@vesper/shared/contracts/agentDefaults';
import { describe, expect, it } from 'vitest';
import {
  agentAvatarFontSizes,
  agentAvatarGlyph,
  agentAvatarInitial,
  brandFallbackFontSize,
  getBrandAvatarFallback,
  profileBadgeSizes,
} from './avatarRules.ts';

describe('getBrandAvatarFallback', () => {
  // An empty label is treated as 'P', so the first two rows agree. The rows also cover both text
  // colours: '#4471e9' is light enough for black, '#457171' is not.
  it.each([
    ['', 'P', '#448898', '#000000'],
    ['P', 'P', '#448898', '#000000'],
    ['Anthropic', 'A', '#422c53', '#FFFFFF'],
    ['O', 'O', '#4471e9', '#000000'],
    ['Z', 'Z', '#457171', '#FFFFFF'],
  ])('%j gives %s on %s with %s text', (label, initial, background, color) => {
    expect(getBrandAvatarFallback(label)).toEqual({ initial, backgroundColor: background, color });
  });

  it('keeps an emoji whole and keeps the case of the initial', () => {
    expect(getBrandAvatarFallback('🚀 rocket').initial).toBe('🚀');
    expect(getBrandAvatarFallback('mistral').initial).toBe('m');
  });

  it('sizes the initial to the tile', () => {
    // 40 * 14 / 26 is about 21.54; this size is left unrounded, unlike the agent fonts.
    expect(brandFallbackFontSize(40)).toBeCloseTo(21.54, 2);
  });
});

describe('agent and profile avatar rules', () => {
  it('uses a trimmed emoji, then the built-in agent value, and never another stored value', () => {
    expect(agentAvatarGlyph('  ', VESPER_AGENT_AVATAR)).toBe(VESPER_AGENT_AVATAR);
    expect(agentAvatarGlyph(' 🦊 ', VESPER_AGENT_AVATAR)).toBe('🦊');
    expect(agentAvatarGlyph(undefined, 'avatar-file:abc.webp')).toBeUndefined();
  });

  // Leading spaces are trimmed before the first character is taken, and an emoji passes through
  // the upper-casing unchanged.
  it.each([
    ['nova', 'N'],
    ['  ärger', 'Ä'],
    ['🦊 fox', '🦊'],
  ])('the initial of %j is %s', (name, initial) => {
    expect(agentAvatarInitial(name)).toBe(initial);
  });

  it.each([
    [40, 23, 17],
    [24, 14, 10],
  ])('size %i: glyph font %i, initial font %i', (size, glyph, initial) => {
    expect(agentAvatarFontSizes(size)).toEqual({ glyph, initial });
  });

  it('gives a 96-point profile avatar a 31-point badge with a 16-point icon', () => {
    expect(profileBadgeSizes(96)).toEqual({ diameter: 31, icon: 16 });
  });
});
