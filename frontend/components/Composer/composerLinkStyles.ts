// Inline icons and link styles of the composer's mention links. The pictures are our own drawn
// marks, shipped as data so the input needs no asset pipeline; the tinted ones are the clear PNGs
// that user messages draw their mention chips with, so a mention looks the same before and after.
import { drawMark } from '../../../packages/ui/src/icons/artwork.ts';
import { FILE_TEXT_ICON_PNG, TOOL_CASE_ICON_PNG } from '../PluginIcon/inlineIcons.ts';

function base64Of(uri: string): string {
  return uri.slice(uri.indexOf(',') + 1);
}

const mark = (text: string, color: string, ink?: string) => base64Of(drawMark({ text, color, shape: 'square', ...(ink ? { ink } : {}) }).uri);

/** The inline icon of skill mention links and of skill references in user messages. */
export const composerInlineIcons: Readonly<Record<'tool-case', string>> = Object.freeze({ 'tool-case': TOOL_CASE_ICON_PNG });

const PLUGIN_ICON_ASSETS: Readonly<Record<string, string>> = Object.freeze({
  amap: mark('A', '#1677ff'),
  dingtalk: mark('D', '#3296fa'),
  feishu: mark('F', '#00d6b9'),
  github: mark('GH', '#24292f'),
  'github-dark': mark('GH', '#f4f4f5', '#18181b'),
  notion: mark('N', '#111111'),
  'notion-dark': mark('N', '#f4f4f5', '#18181b'),
  wecom: mark('W', '#2f86f6'),
  'file-text': FILE_TEXT_ICON_PNG,
});

/** Plugin id → [light asset, dark asset], in the order of the link styles. */
const PLUGIN_INLINE_ICONS: ReadonlyArray<readonly [string, string, string]> = [
  ['amap', 'amap', 'amap'],
  ['dingtalk', 'dingtalk', 'dingtalk'],
  ['feishu', 'feishu', 'feishu'],
  ['github', 'github', 'github-dark'],
  ['notion', 'notion', 'notion-dark'],
  ['wecom', 'wecom', 'wecom'],
];

export interface InlineIcon {
  base64: string;
  tint: boolean;
}

export interface LinkStyle {
  color: string;
  underline: boolean;
  icon?: string;
  iconTint?: boolean;
}

export interface ComposerMarkdownStyle {
  link: LinkStyle;
  linkVariants: Record<string, LinkStyle>;
}

export function getPluginInlineIcon(pluginId: string, theme: string): InlineIcon {
  const row = PLUGIN_INLINE_ICONS.find(([id]) => id === pluginId);
  if (!row) return { base64: PLUGIN_ICON_ASSETS['file-text']!, tint: true };
  return { base64: PLUGIN_ICON_ASSETS[theme === 'dark' ? row[2] : row[1]]!, tint: false };
}

export function getPluginMentionLinkStyles(color: string, theme: string): [string, LinkStyle][] {
  const generic = getPluginInlineIcon('', theme);
  const entries: [string, LinkStyle][] = [['^tool:', { color, underline: false, icon: generic.base64, iconTint: generic.tint }]];
  for (const [id] of PLUGIN_INLINE_ICONS) {
    entries.push([`^tool://plugin/[^/]+/${id}$`, { color, underline: false, icon: getPluginInlineIcon(id, theme).base64, iconTint: false }]);
  }
  return entries;
}

export function getComposerMarkdownStyle(color: string, theme: string): ComposerMarkdownStyle {
  const link: LinkStyle = { color, underline: false };
  const linkVariants: Record<string, LinkStyle> = Object.fromEntries(getPluginMentionLinkStyles(color, theme));
  linkVariants['^skill://'] = { ...link, icon: composerInlineIcons['tool-case'], iconTint: true };
  return { link, linkVariants };
}
