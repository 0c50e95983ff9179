import { useState, type RefObject } from 'react';
import { Image, View } from 'react-native';
import { Composer } from '../../../../packages/ui/src/composer/Composer.tsx';
import { Glyph } from '../../../../packages/ui/src/kitCore/glyphs.tsx';
import { useComposerMenu } from '../../../../packages/ui/src/menu/MorphMenu.tsx';
import { useToast } from '../../../../packages/ui/src/toast/Toast.tsx';
import { createViewLogger } from '../../../utils/logger.ts';
import { useMcpIcon } from '../../../components/PluginIcon/PluginIcon.tsx';
import type { PickerSource } from '../../../files/attachments/ComposerAttachments.tsx';
import { useComposerTranslation } from '../../../components/Composer/composerTexts.ts';
import { FilePickerBottomSheet } from '../../../components/Composer/filePicker/FilePickerBottomSheet.tsx';

const log = createViewLogger('ChatInputMenu');

export interface ChatInputMenuProps {
  media?: 'all' | 'images';
  onPickPlugins?(): void;
  onPickPrompts?(): void;
  onPickSkills?(): void;
  triggerRef?: RefObject<View | null>;
  /** Opens the system pickers (camera, photos, documents). */
  pick(source: PickerSource): Promise<void>;
}

/** A menu entry that closes the menu before what it opens. */
function Entry({ label, icon, onPick, testID }: { label: string; icon: React.ReactNode; onPick(): void; testID: string }) {
  const menu = useComposerMenu();
  return (
    <Composer.Menu.Item
      label={label}
      icon={icon}
      onPress={() => {
        menu.close();
        onPick();
      }}
      testID={testID}
    />
  );
}

function PlugIcon() {
  return <Glyph name="sparkle" size={18} />;
}

function SkillsIcon() {
  return <Glyph name="pencil" size={18} />;
}

function Divider() {
  return <View className="mx-3 my-1 h-px bg-border-subtle" />;
}

export function ChatInputMenu({ media = 'all', onPickPlugins, onPickPrompts, onPickSkills, triggerRef, pick }: ChatInputMenuProps) {
  const t = useComposerTranslation();
  const { toast } = useToast();
  const mcpIcon = useMcpIcon();
  const [fileSheet, setFileSheet] = useState(false);
  const extra = Boolean(onPickPlugins || onPickPrompts || onPickSkills);
  return (
    <>
      <Composer.Menu accessibilityLabel={t('chat.input.menu.add')} testID="chat-composer-menu" triggerRef={triggerRef}>
        <Entry label={t('chat.input.menu.camera')} icon={<Glyph name="camera" size={18} />} onPick={() => void pick('camera')} testID="chat-composer-menu-camera" />
        <Entry label={t('chat.input.menu.photos')} icon={<Glyph name="image" size={18} />} onPick={() => void pick('photos')} testID="chat-composer-menu-photos" />
        {media === 'all' ? <Entry label={t('chat.input.menu.files')} icon={<Glyph name="file" size={18} />} onPick={() => setFileSheet(true)} testID="chat-composer-menu-files" /> : null}
        {extra ? <Divider /> : null}
        {onPickPlugins ? <Entry label={t('plugins.title')} icon={<PlugIcon />} onPick={onPickPlugins} testID="chat-composer-plugins" /> : null}
        {onPickPrompts ? (
          <Entry
            label={t('plugins.mcp.title')}
            icon={mcpIcon ? <Image source={{ uri: mcpIcon }} style={{ width: 18, height: 18 }} resizeMode="contain" /> : <Glyph name="sparkle" size={18} />}
            onPick={onPickPrompts}
            testID="chat-composer-prompts"
          />
        ) : null}
        {onPickSkills ? <Entry label={t('skills.title')} icon={<SkillsIcon />} onPick={onPickSkills} testID="chat-composer-skills" /> : null}
      </Composer.Menu>
      {media === 'all' && fileSheet ? (
        <FilePickerBottomSheet
          onClose={() => setFileSheet(false)}
          onUpload={() => {
            setFileSheet(false);
            pick('files').catch((error: unknown) => {
              log.warn('Document picker failed', { error });
              toast.show({ label: t('chat.filePicker.uploadFailed'), variant: 'danger' });
            });
          }}
        />
      ) : null}
    </>
  );
}
