/** Fallback initials, colours and sizes of the avatars. */
import { VESPER_AGENT_AVATAR } from '@vesper/shared/contracts/agentDefaults';

export interface BrandAvatarFallback {
  initial: string;
  backgroundColor: string;
  color: '#000000' | '#FFFFFF';
}

const LCG_MULTIPLIER = 1664525n;
const LCG_INCREMENT = 1013904223n;
const LCG_MODULUS = 4294967296n;

/**
 * Takes a whole code point, so an emoji stored as two UTF-16 units isn't cut in half. Empty text
 * gives an empty string.
 */
function firstCodePoint(text: string): string {
  const first = text.codePointAt(0);
  return first === undefined ? '' : String.fromCodePoint(first);
}

function channelLuminance(value: number): number {
  const v = value / 255;
  return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

/**
 * Inputs are sRGB channels from 0 to 255; the result runs from 0 for black to 1 for white.
 */
export function relativeLuminance(red: number, green: number, blue: number): number {
  return 0.2126 * channelLuminance(red) + 0.7152 * channelLuminance(green) + 0.0722 * channelLuminance(blue);
}

export function getBrandAvatarFallback(label: string): BrandAvatarFallback {
  const source = label.length > 0 ? label : 'P';
  const initial = firstCodePoint(source);
  // The seed is the first UTF-16 unit, so labels that start alike share a colour, and so do emoji
  // with the same leading unit.
  let seed = BigInt(source.charCodeAt(0));
  const channels: number[] = [];
  for (let step = 0; step < 3; step += 1) {
    seed = (LCG_MULTIPLIER * seed + LCG_INCREMENT) % LCG_MODULUS;
    // The top 8 of the 32 bits become a channel from 0 to 255. For 'P' the seed 80 turns into
    // 1147066223, whose top byte is 68, the '44' of '#448898'.
    channels.push(Number(seed >> 24n));
  }
  const [red = 0, green = 0, blue = 0] = channels;
  const backgroundColor = `#${channels.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  // Near a luminance of 0.179 black and white text contrast equally well; above it black reads
  // better.
  const color = relativeLuminance(red, green, blue) > 0.179 ? '#000000' : '#FFFFFF';
  return { initial, backgroundColor, color };
}

/** Nearest whole point, halves upward. */
export const roundPoint = (value: number) => Math.floor(value + 0.5);

export function agentAvatarGlyph(emoji: string | undefined, avatar: string | null | undefined): string | undefined {
  const trimmed = emoji?.trim();
  if (trimmed) return trimmed;
  if (avatar === VESPER_AGENT_AVATAR) return avatar;
  return undefined;
}

/**
 * A name of nothing but spaces gives an empty initial.
 */
export function agentAvatarInitial(name: string): string {
  return firstCodePoint(name.trim()).toLocaleUpperCase();
}

export function agentAvatarFontSizes(size: number): { glyph: number; initial: number } {
  return { glyph: roundPoint(size * 0.58), initial: roundPoint(size * 0.42) };
}

/**
 * The icon is half of the rounded diameter: 96 gives 30.72, so 31, and then 15.5, so 16. Half of
 * the unrounded 30.72 would round to 15.
 */
export function profileBadgeSizes(size: number): { diameter: number; icon: number } {
  const diameter = roundPoint(size * 0.32);
  return { diameter, icon: roundPoint(diameter * 0.5) };
}

export function brandFallbackFontSize(size: number): number {
  return (size * 14) / 26;
}
