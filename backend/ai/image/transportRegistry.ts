// Which providers make images through a task transport (given the painting parameters as they
// are) and which descriptors each accepts; every other provider gets a wire profile's bag.
import { buildDmxapiTransport, dmxapiUsesCustomTransport } from './dmxapiImageRoutes.ts';
import { isDashScopeImageDescriptorSupported } from './transports/dashscope.ts';
import { isPpioImageDescriptorSupported } from './transports/ppio.ts';
import { isTokenhubImageDescriptorSupported } from './transports/tokenhub.ts';
import { readModelDescriptor, type ImageModelDescriptor, type ImageTransport } from './transportUtils.ts';
import { buildDashScopeTransport, buildModelscopeTransport, buildPpioTransport, buildTokenhubTransport, type VendorProviderSettings } from './vendorProviders.ts';
import { buildVendorProviderOptions, DEFAULT_DIFFUSION_REGISTRATION, WIRE_REGISTRY, type ParamValues } from './wireProfiles.ts';

interface TransportEntry {
  supports(modelId: string): boolean;
  supportsDescriptor?(descriptor: ImageModelDescriptor | undefined): boolean;
  build(settings: VendorProviderSettings): ImageTransport;
}

const every = () => true;

const TRANSPORTS: ReadonlyMap<string, TransportEntry> = new Map<string, TransportEntry>([
  ['ppio', { supports: every, supportsDescriptor: isPpioImageDescriptorSupported, build: buildPpioTransport }],
  ['dashscope', { supports: every, supportsDescriptor: isDashScopeImageDescriptorSupported, build: buildDashScopeTransport }],
  ['modelscope', { supports: every, build: buildModelscopeTransport }],
  ['tokenhub', { supports: every, supportsDescriptor: isTokenhubImageDescriptorSupported, build: buildTokenhubTransport }],
  ['dmxapi', { supports: dmxapiUsesCustomTransport, build: buildDmxapiTransport }],
]);

export function hasImageTransport(providerId: string, modelId: string): boolean {
  return TRANSPORTS.get(providerId)?.supports(modelId) === true;
}

/** A value without text `id` and `endpoint` counts as no descriptor. */
export function isImageTransportDescriptorSupported(providerId: string, descriptor?: Partial<ImageModelDescriptor> | Record<string, unknown>): boolean {
  const check = TRANSPORTS.get(providerId)?.supportsDescriptor;
  return check ? check(readModelDescriptor(descriptor)) : true;
}

export function resolveImageTransport(providerId: string, modelId: string, settings: VendorProviderSettings): ImageTransport | null {
  return hasImageTransport(providerId, modelId) ? TRANSPORTS.get(providerId)!.build(settings) : null;
}

export function buildImageProviderOptions(input: {
  aiSdkProviderId: string;
  modelId: string;
  paramValues: ParamValues;
  provider: { id: string; presetProviderId?: string | null };
  vendorBag: ParamValues;
}): Record<string, Record<string, unknown>> {
  const { aiSdkProviderId } = input;
  if (hasImageTransport(aiSdkProviderId, input.modelId)) return Object.fromEntries([[aiSdkProviderId, input.vendorBag]]);
  const presetId = input.provider.presetProviderId || input.provider.id;
  const registration = WIRE_REGISTRY.get(aiSdkProviderId) ?? WIRE_REGISTRY.get(presetId) ?? DEFAULT_DIFFUSION_REGISTRATION;
  const key = aiSdkProviderId === 'openai-compatible' ? input.provider.id : aiSdkProviderId;
  return buildVendorProviderOptions(key, input.paramValues, registration, input.vendorBag);
}
