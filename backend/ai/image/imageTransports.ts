// The least the image path needs of the vendor image transports: splitting parameter values,
// deciding whether a vendor route can be served, and the provider options of an image call.
export interface ImageModelDescriptor {
  id: string;
  mode?: string;
  endpoint?: string;
  [field: string]: unknown;
}

export interface StructuredImageOptions {
  n?: number;
  size?: string;
  aspectRatio?: string;
  seed?: number;
}

const STRUCTURED = new Set(['n', 'numImages', 'size', 'aspectRatio', 'aspect_ratio', 'seed']);

export function splitImageParamValues(values: Record<string, unknown> = {}): { structured: StructuredImageOptions; vendor: Record<string, unknown> } {
  const structured: StructuredImageOptions = {};
  const vendor: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(values)) {
    if (!STRUCTURED.has(key)) vendor[key] = value;
  }
  const n = values.n ?? values.numImages;
  if (typeof n === 'number' && Number.isInteger(n) && n > 0) structured.n = n;
  if (typeof values.size === 'string' && values.size !== '') structured.size = values.size;
  const ratio = values.aspectRatio ?? values.aspect_ratio;
  if (typeof ratio === 'string' && ratio !== '') structured.aspectRatio = ratio;
  if (typeof values.seed === 'number' && Number.isInteger(values.seed)) structured.seed = values.seed;
  return { structured, vendor };
}

// Vendor routes with their own endpoint need a transport this build does not carry; only the
// model client's own image models are served.
export function isImageTransportDescriptorSupported(_clientProviderId: string, descriptor?: ImageModelDescriptor): boolean {
  return descriptor === undefined || typeof descriptor.endpoint !== 'string';
}

export function buildImageProviderOptions(input: { providerOptionsKey: string; vendor: Record<string, unknown> }): Record<string, Record<string, unknown>> {
  return Object.keys(input.vendor).length > 0 ? { [input.providerOptionsKey]: { ...input.vendor } } : {};
}
