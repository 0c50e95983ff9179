// The icon registry's public surface.
export {
  resolveGeneralIcon,
  resolveIcon,
  resolveModelIcon,
  resolveModelProviderIcon,
  resolveModelToProviderIcon,
  resolveProviderIcon,
  PROVIDER_ID_ALIASES,
  type ThemedIconSource,
} from './iconRegistry.ts';
