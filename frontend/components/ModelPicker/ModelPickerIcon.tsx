/*
 * Draws the round icon of a model by trying sources in a fixed order. A custom provider avatar
 * wins when the resolver found nothing better than the provider's brand; next comes the resolved
 * picture, and the initial is used when there is no picture.
 */
import { useMemo } from 'react';
import { Text, View } from 'react-native';
import { getBrandAvatarIconDisplayConfig, resolveModelIconSources } from '../../../packages/ui/src/avatars/BrandAvatar.tsx';
import { useProviderAvatar } from '../../../packages/ui/src/avatars/providerAvatarCache.ts';
import { Image } from '../../../packages/ui/src/controls/media.tsx';
import { useTheme } from '../../../packages/ui/src/styling/theme.ts';
import type { PickerModel, PickerProvider } from './modelPickerData.ts';

/**
 * Trims first, so ' gpt' gives 'G'; an empty or blank name gives 'M'.
 */
export function modelIconInitial(name: string): string {
  return name.trim().charAt(0).toUpperCase() || 'M';
}

/** The model's own icon, else its provider's: a custom avatar, the brand mark, or the name's initial. */
export function ModelPickerIcon({ model, provider, size = 32 }: { model: Pick<PickerModel, 'modelId' | 'name' | 'providerId'>; provider?: Pick<PickerProvider, 'id' | 'presetProviderId'>; size?: number }) {
  const theme = useTheme();
  // The preset id comes first, so a provider created from a preset takes the preset's brand
  // whatever its own id is.
  const brand = provider?.presetProviderId ?? provider?.id ?? model.providerId;
  const sources = useMemo(() => resolveModelIconSources(model.modelId, brand), [model.modelId, brand]);
  // Looked up by the provider's own id, not the preset's, so two providers of one preset can have
  // different avatars.
  const avatar = useProviderAvatar(provider?.id ?? model.providerId);
  const circle = { width: size, height: size, borderRadius: size / 2, overflow: 'hidden' as const, alignItems: 'center' as const, justifyContent: 'center' as const };
  if (sources.isProviderFallback && avatar) {
    return (
      <View style={circle} aria-hidden>
        <Image source={avatar} contentFit="cover" style={{ width: size, height: size }} />
      </View>
    );
  }
  if (!sources.iconSource) {
    return (
      <View style={circle} className="bg-muted" aria-hidden>
        <Text className="font-semibold text-foreground" style={{ fontSize: size * 0.45 }}>
          {modelIconInitial(model.name)}
        </Text>
      </View>
    );
  }
  // Themes with a name other than 'dark' get the light picture.
  const picture = theme.name === 'dark' ? sources.iconSource.dark : sources.iconSource.light;
  // A model's icon fills the circle, while a brand mark is shrunk by its configured scale: at size
  // 32, a scale of 0.5 would give 16.
  const inner = sources.modelIconSource ? size : size * getBrandAvatarIconDisplayConfig(sources.iconSource, 'circle').scale;
  return (
    <View style={circle} aria-hidden>
      <Image source={picture.uri} contentFit="contain" style={{ width: inner, height: inner }} />
    </View>
  );
}
