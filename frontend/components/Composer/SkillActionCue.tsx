/*
 * Draws the pending skill action as a chip whose icon, text and remove button share one translated
 * label. The chip holds no state of its own: the parent passes the action in, and a tap on the
 * button only calls `onRemove`, so the chip stays until the parent stops rendering it.
 */
import { Image, Pressable, Text, View } from 'react-native';
import { Glyph } from '../../../packages/ui/src/kitCore/glyphs.tsx';
import { useThemeColor } from '../../../packages/ui/src/styling/theme.ts';
import { composerInlineIcons } from './composerLinkStyles.ts';
import { useComposerTranslation } from './composerTexts.ts';
import type { SkillAction } from './utils/mentionLinks.ts';

/**
 * Any action other than `create` gets the find label, so a new member of `SkillAction` would
 * silently be shown as find until it has a branch here.
 */
export function skillActionLabelKey(action: SkillAction): string {
  return action === 'create' ? 'skills.create.name' : 'skills.find.name';
}

/**
 * The skill action a chat was started with, as a chip above the field, with the skill icon in the
 * link colour; the action stays out of the text until the message is sent.
 */
export function SkillActionCue({ action, onRemove }: { action: SkillAction; onRemove(): void }) {
  const t = useComposerTranslation();
  const linkToken = useThemeColor('link');
  const primary = useThemeColor('primary');
  // The fixed blue is used only when the theme yields neither token, so the icon tint and the
  // label always have a colour.
  const link = linkToken ?? primary ?? '#2563eb';
  const label = t(skillActionLabelKey(action));
  return (
    <View testID="chat-composer-skill-action" className="mx-3 mb-2 flex-row">
      <View className="flex-row items-center gap-1.5 rounded-full border border-border bg-surface-raised py-0.5 pl-2 pr-0.5">
        <Image source={{ uri: `data:image/png;base64,${composerInlineIcons['tool-case']}` }} style={{ width: 18, height: 18, tintColor: link }} accessibilityIgnoresInvertColors />
        <Text numberOfLines={1} style={{ color: link }} className="text-sm font-medium">
          {label}
        </Text>
        <Pressable
          role="button"
          accessibilityLabel={t('chat.input.attachment.remove', { name: label })}
          onPress={onRemove}
          hitSlop={8}
          testID="chat-composer-skill-action-remove"
          className="h-7 w-7 items-center justify-center rounded-full active:bg-muted"
        >
          <Glyph name="close" size={12} />
        </Pressable>
      </View>
    </View>
  );
}
