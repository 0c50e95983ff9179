// The avatar barrel.
export { AgentAvatar, ProfileAvatarImage, ProfileEditableAvatar, useAvatar, useCameraAccess } from './AgentAvatar.tsx';
export { AvatarImagePicker } from './AvatarImagePicker.tsx';
export {
  BrandAvatar,
  BrandAvatarIcon,
  BrandAvatarPhoto,
  getBrandAvatarIconDisplayConfig,
  ModelAvatar,
  ProviderAvatar,
  ProviderBrandAvatar,
  resolveModelIconSources,
} from './BrandAvatar.tsx';
export { getBrandAvatarFallback } from './avatarRules.ts';
export { useProviderAvatar, useProviderAvatarActions } from './providerAvatarCache.ts';
