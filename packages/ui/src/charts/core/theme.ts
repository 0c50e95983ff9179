// Chart presets and the resolution of a mode, a preset and a theme record into colours and type.

export interface ChartTypography {
  axisLabelSize: number;
  legendLabelSize: number;
  fontFamily: string | undefined;
}

export interface ResolvedChartTheme {
  background: string;
  grid: string;
  mutedText: string;
  text: string;
  series: string[];
  typography: ChartTypography;
}

/**
 * Each field is optional, so a record can change a single colour and leave the rest to the layers
 * beneath it.
 */
export type ChartThemeRecord = Partial<Omit<ResolvedChartTheme, 'typography'>> & { typography?: Partial<ChartTypography> };

export interface ChartPreset {
  name: string;
  light: ChartThemeRecord;
  dark: ChartThemeRecord;
}

export interface ChartKitTheme {
  mode: string;
  preset: string;
  presets: Readonly<Record<string, ChartPreset>>;
  theme: ChartThemeRecord | undefined;
}

const BASE_TYPOGRAPHY: ChartTypography = { axisLabelSize: 11, legendLabelSize: 12, fontFamily: undefined };

/**
 * Without a dark record both modes share the same light object, so changing one changes the other.
 */
export function createChartPreset(name: string, light: ChartThemeRecord, dark: ChartThemeRecord = light): ChartPreset {
  return { name, light, dark };
}

/**
 * The default entry has to stay and to fill in every colour in both modes: pickPreset and
 * resolveCartesianChartThemeConfig read it without a check as their last resort.
 */
export const builtInCartesianChartPresets: Readonly<Record<string, ChartPreset>> = Object.freeze({
  default: createChartPreset(
    'default',
    { background: '#ffffff', grid: '#e5e7eb', mutedText: '#6b7280', text: '#111827', series: ['#2563eb', '#16a34a', '#f59e0b', '#9333ea', '#ef4444', '#0891b2'] },
    { background: '#0b0b0f', grid: '#2a2d35', mutedText: '#9ca3af', text: '#f3f4f6', series: ['#60a5fa', '#4ade80', '#fbbf24', '#c084fc', '#f87171', '#22d3ee'] },
  ),
  mono: createChartPreset(
    'mono',
    { background: '#ffffff', grid: '#e5e5e5', mutedText: '#737373', text: '#171717', series: ['#171717', '#525252', '#a3a3a3', '#d4d4d4'] },
    { background: '#0a0a0a', grid: '#262626', mutedText: '#a3a3a3', text: '#fafafa', series: ['#fafafa', '#a3a3a3', '#525252', '#404040'] },
  ),
});

export const defaultChartKitTheme: ChartKitTheme = Object.freeze({ mode: 'light', preset: 'default', presets: builtInCartesianChartPresets, theme: undefined });

function pickPreset(presets: Readonly<Record<string, ChartPreset>> | undefined, name: string | undefined): ChartPreset {
  const table = presets ?? builtInCartesianChartPresets;
  // Looks at own keys only, so a preset name such as "toString" does not pick up a member
  // inherited from Object.
  const found = name !== undefined && Object.prototype.hasOwnProperty.call(table, name) ? table[name] : undefined;
  // An unknown name leads to the built-in default, even when the given table has a default entry
  // of its own.
  return found ?? builtInCartesianChartPresets.default!;
}

/** The preset's mode colours, then the theme record over them, field by field. */
export function resolveCartesianChartThemeConfig(args: { mode?: string; preset?: string; presets?: Readonly<Record<string, ChartPreset>>; theme?: ChartThemeRecord | undefined }): ResolvedChartTheme {
  const preset = pickPreset(args.presets, args.preset);
  // Only the exact string 'dark' selects the dark record; other modes, undefined included, are
  // treated as light.
  const base = args.mode === 'dark' ? preset.dark : preset.light;
  // Fills the colours that a partial custom preset leaves out, taken from the same mode so light
  // and dark do not mix.
  const fallback = builtInCartesianChartPresets.default![args.mode === 'dark' ? 'dark' : 'light'];
  const layer = args.theme ?? {};
  // Falls through on null and undefined only, in the order theme record, preset, built-in default.
  const pick = <K extends 'background' | 'grid' | 'mutedText' | 'text'>(key: K): string => (layer[key] ?? base[key] ?? fallback[key]) as string;
  // The series list is taken whole from the first layer that has one, not merged colour by colour,
  // and copied so that changes to the result do not reach the preset. Typography is merged by
  // field over BASE_TYPOGRAPHY.
  return {
    background: pick('background'),
    grid: pick('grid'),
    mutedText: pick('mutedText'),
    text: pick('text'),
    series: [...(layer.series ?? base.series ?? fallback.series ?? [])],
    typography: { ...BASE_TYPOGRAPHY, ...base.typography, ...layer.typography },
  };
}

/** The rule of the contribution, pie and progress charts: their own mode unless "system", the provider's theme record unless they bring one. */
export function resolveChartThemeFromProps(kit: ChartKitTheme, props: { theme?: unknown; preset?: string | undefined }): ResolvedChartTheme {
  // One prop carries two meanings: a string names the mode, an object is a theme record. With an
  // object, or with "system", the mode comes from the kit.
  const mode = typeof props.theme === 'string' && props.theme !== 'system' ? props.theme : kit.mode;
  // A record in the props replaces the kit's record completely. With a kit record that sets grid
  // and a prop that sets only text, grid comes from the preset again.
  const record = props.theme !== null && typeof props.theme === 'object' ? (props.theme as ChartThemeRecord) : kit.theme;
  return resolveCartesianChartThemeConfig({ mode, preset: props.preset ?? kit.preset, presets: kit.presets, theme: record });
}
