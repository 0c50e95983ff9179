/*
 * Draws the tiles of models and providers: a photo, a brand icon, or a coloured initial when there
 * is neither. A model tries the icons its own id leads to, then the provider's photo, then the
 * provider's icon, while a provider puts its photo before its icon. `BrandAvatar` is the tile the
 * others fill, and it hands its shape down by context so that an icon inside can pick its scale.
 * The scale tables are keyed by icon object and built once, when the module loads.
 */
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { Avatar } from '../controls/media.tsx';
import { resolveModelIcon, resolveModelToProviderIcon, resolveProviderIcon, type ThemedIconSource } from '../icons/iconRegistry.ts';
import { useTheme, useTw } from '../styling/index.ts';
import { getLowerBaseModelName } from '@vesper/shared/utils/modelNameRules';
import { brandFallbackFontSize, getBrandAvatarFallback } from './avatarRules.ts';
import { useProviderAvatar } from './providerAvatarCache.ts';

export type BrandAvatarShape = 'rounded' | 'circle';

export const DEFAULT_BRAND_ICON_SCALE = 1;
const roundedScale = 0.8125;
const circleScale = 0.7;

/**
 * Keys are the icon objects themselves, so a lookup works only with the same object that
 * `resolveProviderIcon` returned here. An id without an icon is skipped, and of two ids that share
 * one icon the later row wins.
 */
function iconTable<T>(rows: ReadonlyArray<readonly [string, T]>): ReadonlyMap<ThemedIconSource, T> {
  const table = new Map<ThemedIconSource, T>();
  for (const [providerId, value] of rows) {
    const icon = resolveProviderIcon(providerId);
    if (icon) table.set(icon, value);
  }
  return table;
}

/**
 * Extra factors on top of the shape's scale: 'mimo' in a circle gets 0.7 * 1.5 = 1.05, and
 * 'opencode' in a rounded tile 0.8125 * 36 / 23, about 1.27.
 */
const ICON_FACTORS = iconTable([
  ['opencode', 36 / 23],
  ['mimo', 1.5],
]);

const FULL_BLEED = iconTable(
  [
    '3min-top', 'abacus', 'aihubmix', 'aionlabs', 'anthropic', 'aws-bedrock', 'vevudade', 'coze', 'felo', 'groq', 'higress',
    'lmstudio', 'mcpso', 'minimax-agent', 'netease-youdao', 'paddleocr', 'dadudu-dadav', 'tesseract-js', 'zero-one',
  ].map((id) => [id, true] as const),
);

/**
 * Full-bleed icons fill the tile in both shapes; the shape's scale and the extra factors do not
 * apply to them.
 */
export function getBrandAvatarIconDisplayConfig(entry: ThemedIconSource, shape: BrandAvatarShape = 'rounded'): { scale: number } {
  if (FULL_BLEED.has(entry)) return { scale: 1 };
  return { scale: (shape === 'circle' ? circleScale : roundedScale) * (ICON_FACTORS.get(entry) ?? 1) };
}

const ShapeContext = createContext<BrandAvatarShape>('rounded');

export interface BrandAvatarProps {
  label: string;
  shape?: BrandAvatarShape;
  size?: number;
  testID?: string;
  children?: ReactNode;
}

export function BrandAvatar({ label, shape = 'rounded', size = 26, testID, children }: BrandAvatarProps) {
  const tw = useTw();
  const medium = (tw.style('rounded-md') as { borderRadius?: unknown }).borderRadius;
  // A circle needs half its size as radius. A rounded tile takes the theme's medium radius, or
  // square corners if the style gives no number.
  const radius = shape === 'circle' ? size / 2 : typeof medium === 'number' ? medium : 0;
  // The initial is worked out only when no children are passed. A child picture that fails to load
  // still counts as a child, so the tile then stays bare.
  const letter = children == null ? getBrandAvatarFallback(label) : undefined;
  return (
    <ShapeContext.Provider value={shape}>
      <Avatar size={size} shape={shape === 'circle' ? 'circle' : 'rounded'} radius={radius} accessibilityLabel={label} testID={testID}>
        {letter ? (
          <Avatar.Fallback style={{ backgroundColor: letter.backgroundColor }} textProps={{ style: { color: letter.color, fontSize: brandFallbackFontSize(size) } }}>
            {letter.initial}
          </Avatar.Fallback>
        ) : (
          children
        )}
      </Avatar>
    </ShapeContext.Provider>
  );
}

export function BrandAvatarIcon({ source, recyclingKey, displayContext }: { source: ThemedIconSource; recyclingKey: string; displayContext?: 'provider' }) {
  const theme = useTheme();
  const shape = useContext(ShapeContext);
  const picture = theme.name === 'dark' ? source.dark : source.light;
  // Without `displayContext` the icon is drawn at scale 1, whatever its tables say; model icons
  // are shown that way.
  const scale = displayContext ? getBrandAvatarIconDisplayConfig(source, shape).scale : DEFAULT_BRAND_ICON_SCALE;
  return <Avatar.Image source={picture.uri} contentFit="contain" cachePolicy="memory-disk" recyclingKey={recyclingKey} scale={scale} />;
}

export function BrandAvatarPhoto({ uri }: { uri: string }) {
  return <Avatar.Image source={uri} contentFit="cover" cachePolicy="memory-disk" recyclingKey={uri} />;
}

/**
 * The order is the model's own icon, the provider icon that the model name leads to, then the icon
 * of `providerId`. `isProviderFallback` is true when the first two are missing, even if the third
 * is missing too.
 */
export function resolveModelIconSources(modelId: string, providerId?: string) {
  const base = getLowerBaseModelName(modelId);
  const modelIconSource = resolveModelIcon(base);
  const icon = modelIconSource ?? resolveModelToProviderIcon(base);
  const iconSource = icon ?? (providerId ? resolveProviderIcon(providerId) : undefined);
  return { iconSource, isProviderFallback: !icon, modelIconSource };
}

export interface AvatarModel {
  id: string;
  modelId: string;
  name: string;
  providerId: string;
}

export interface AvatarProvider {
  id: string;
  presetProviderId?: string;
}

export function ModelAvatar({ model, provider, size }: { model: AvatarModel; provider?: AvatarProvider; size?: number }) {
  // The icon follows the preset a provider was made from, but the photo is looked up by the
  // provider's own id. A provider with a preset can so have its own photo and still fall back to
  // the brand icon.
  const brandProviderId = provider?.presetProviderId ?? provider?.id ?? model.providerId;
  const sources = useMemo(() => resolveModelIconSources(model.modelId, brandProviderId), [model.modelId, brandProviderId]);
  const photo = useProviderAvatar(provider?.id ?? model.providerId);
  let content: ReactNode = null;
  // The photo has a chance only if the model name led to no icon. An icon that isn't the model's
  // own is scaled as a provider icon, which the identity check below decides.
  if (sources.isProviderFallback && photo) content = <BrandAvatarPhoto uri={photo} />;
  else if (sources.iconSource)
    content = (
      <BrandAvatarIcon
        source={sources.iconSource}
        recyclingKey={model.id}
        displayContext={sources.iconSource === sources.modelIconSource ? undefined : 'provider'}
      />
    );
  return (
    <BrandAvatar label={model.name} {...(size === undefined ? {} : { size })}>
      {content ?? undefined}
    </BrandAvatar>
  );
}

export interface ProviderAvatarProps {
  providerId: string;
  presetProviderId?: string;
  providerName: string;
  shape?: BrandAvatarShape;
  size?: number;
  testID?: string;
}

export function ProviderBrandAvatar({ providerId, presetProviderId, providerName, shape, size, testID }: ProviderAvatarProps) {
  // A preset without an icon falls through to the provider's own id; if that has none either, the
  // tile shows the initial of the name.
  const entry = (presetProviderId ? resolveProviderIcon(presetProviderId) : undefined) ?? resolveProviderIcon(providerId);
  return (
    <BrandAvatar label={providerName} shape={shape} size={size} testID={testID}>
      {entry ? <BrandAvatarIcon source={entry} recyclingKey={providerId} displayContext="provider" /> : undefined}
    </BrandAvatar>
  );
}

export function ProviderAvatar(props: ProviderAvatarProps) {
  const photo = useProviderAvatar(props.providerId);
  if (!photo) return <ProviderBrandAvatar {...props} />;
  return (
    <BrandAvatar label={props.providerName} shape={props.shape} size={props.size} testID={props.testID}>
      <BrandAvatarPhoto uri={photo} />
    </BrandAvatar>
  );
}
