// The entry module of image generation: the transport image model, the transport registry and
// the parameter splitting and wire-profile bags. The profiles themselves are in `wireProfiles`.
export { createImageGenerationModel } from './imageGenerationModel.ts';
export { buildImageProviderOptions, hasImageTransport, isImageTransportDescriptorSupported, resolveImageTransport } from './transportRegistry.ts';
export type { ImageModelDescriptor, ImageTransport } from './transportUtils.ts';
export {
  buildImageRequest,
  buildVendorProviderOptions,
  DEFAULT_DIFFUSION_REGISTRATION,
  normalizeAspectRatio,
  splitImageParamValues,
  splitParamValues,
  WIRE_REGISTRY,
  type StructuredImageOptions,
} from './wireProfiles.ts';
