// Resolving an image model's mode and turning painting parameter values into the values to send.
import {
  parseImageParamValue,
  type ImageGenerationMode,
  type ImageGenerationSupport,
  type ImageModeDefinition,
  type SizeParamSpec,
} from '@vesper/model-registry';

export interface ResolvedImageGenerationMode {
  definition: ImageModeDefinition;
  mode: ImageGenerationMode;
}

export function resolveImageGenerationMode(
  support: ImageGenerationSupport | null | undefined,
  mode: ImageGenerationMode | null | undefined,
): ResolvedImageGenerationMode | undefined {
  // Own keys only: a stored mode text such as "constructor" must not resolve to Object.prototype members.
  if (!support || !mode || !Object.hasOwn(support.modes, mode)) return undefined;
  const definition = support.modes[mode];
  return definition ? { definition, mode } : undefined;
}

export type ImageParamValues = Record<string, unknown>;

const CUSTOM_SIZE = /^(\d+)x(\d+)$/;

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/**
 * The values to send for a mode, or nothing when they do not fit it: an unknown key, a key of a
 * "size" parameter, an invalid value, or a custom size outside the side bounds. A "WxH" text under
 * a size parameter's paired key that is not one of its options is read as a custom size.
 */
export function prepareImageParamRequest(
  values: ImageParamValues | null | undefined,
  resolved: ResolvedImageGenerationMode | null | undefined,
): ImageParamValues | undefined {
  const entries = Object.entries(values ?? {}).filter(([, value]) => !isEmpty(value));
  if (!resolved) return entries.length === 0 ? {} : undefined;
  const supports = resolved.definition.supports;
  const sizeByPairedKey = new Map<string, SizeParamSpec>();
  for (const spec of Object.values(supports)) {
    if (spec.type === 'size') sizeByPairedKey.set(spec.pairedEnumKey ?? 'size', spec);
  }

  const prepared: ImageParamValues = {};
  for (const [key, value] of entries) {
    const spec = Object.hasOwn(supports, key) ? supports[key] : undefined;
    const sizeSpec = sizeByPairedKey.get(key);
    const custom = typeof value === 'string' ? CUSTOM_SIZE.exec(value.trim()) : null;
    const isOption = spec?.type === 'enum' && spec.options.includes(String(value));
    if (sizeSpec && custom && !isOption) {
      const width = Number(custom[1]);
      const height = Number(custom[2]);
      const fits = (side: number) => side >= sizeSpec.minSide && side <= sizeSpec.maxSide;
      if (!fits(width) || !fits(height)) return undefined;
      prepared[key] = `${width}x${height}`;
      continue;
    }
    if (!spec || spec.type === 'size') return undefined;
    const parsed = parseImageParamValue(key, spec, value);
    if (!parsed.success) return undefined;
    prepared[key] = parsed.data;
  }
  return prepared;
}
