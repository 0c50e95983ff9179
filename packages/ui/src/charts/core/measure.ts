// Text metrics without a layout pass: glyph widths estimated per character class, so that
// layout stays pure and the same on every platform. Wide (CJK, emoji) characters count double.
export interface TextMeasureOptions {
  fontSize?: number;
  fontFamily?: string | undefined;
  fontWeight?: string | number | undefined;
}

export type MeasureText = (text: string, options?: TextMeasureOptions) => { width: number; height: number };

function charWidth(code: number): number {
  if (code >= 0x1100 && (code <= 0x115f || (code >= 0x2e80 && code <= 0xa4cf) || (code >= 0xac00 && code <= 0xd7a3) || (code >= 0xf900 && code <= 0xfaff) || (code >= 0xff00 && code <= 0xff60) || code >= 0x1f300)) return 1;
  if (code === 0x20) return 0.28;
  if ((code >= 0x30 && code <= 0x39) || code === 0x2e || code === 0x2c) return 0.56;
  if (code >= 0x41 && code <= 0x5a) return 0.66;
  if ('il|!.:;\'`'.includes(String.fromCharCode(code))) return 0.28;
  if ('mwMW'.includes(String.fromCharCode(code))) return 0.86;
  return 0.56;
}

export const measureLineChartText: MeasureText = (text, options = {}) => {
  const size = options.fontSize && options.fontSize > 0 ? options.fontSize : 11;
  let units = 0;
  for (const char of String(text ?? '')) units += charWidth(char.codePointAt(0)!);
  const bold = options.fontWeight === 'bold' || Number(options.fontWeight) >= 600 ? 1.06 : 1;
  return { width: Math.ceil(units * size * bold), height: Math.ceil(size * 1.25) };
};
