/*
 * Renders the composer's plus-style menu entries and the sheet for attaching files. Picking files
 * in the menu only opens the sheet; the system document picker starts when the sheet asks for an
 * upload. Plugin, MCP prompt and skill entries appear when the parent passes their handlers, and
 * the parent decides what each one opens.
 */
import { useState, type RefObject } from 'react';
import { Image, View } from 'react-native';
import { Glyph } from '../../../../packages/ui/src/kitCore/glyphs.tsx';
import { useToast } from '../../../../packages/ui/src/toast/Toast.tsx';
import { loggerService, toLogError } from '../../../utils/logger.ts';
import { useMcpIcon } from '../../../components/PluginIcon/index.ts';
import { ComposerMenu, useComposerDocumentPicker } from '../../../composer/index.ts';
import { ComposerMenuEntry } from '../../../composer/ComposerMenu.tsx';
import { useComposerTranslation } from '../../../components/Composer/composerTexts.ts';
import { PluginsIcon, SkillsIcon } from '../../../components/glyphs.tsx';
import { FilePickerBottomSheet } from '../../../composer/filePicker/FilePickerBottomSheet.tsx';

const log = loggerService.withContext('ChatInputMenu');

/**
 * A missing handler hides its entry, so a caller offers only the pickers it can serve. The file
 * sheet renders only with media 'all'.
 */
export interface ChatInputMenuProps {
  media?: 'all' | 'images';
  onPickPlugins?(): void;
  onPickPrompts?(): void;
  onPickSkills?(): void;
  triggerRef?: RefObject<View | null>;
}

/** The composer's menu, whose file entry opens the file sheet, and the pickers of standard agents. */
export function ChatInputMenu({ media = 'all', onPickPlugins, onPickPrompts, onPickSkills, triggerRef }: ChatInputMenuProps) {
  const t = useComposerTranslation();
  const { toast } = useToast();
  const mcpIcon = useMcpIcon();
  const pickDocuments = useComposerDocumentPicker();
  const [fileSheet, setFileSheet] = useState(false);
  // With no handler at all the menu gets undefined as children instead of an empty fragment, so it
  // can tell that there are no extra entries.
  const extra = Boolean(onPickPlugins || onPickPrompts || onPickSkills);
  return (
    <>
      <ComposerMenu media={media} onPickFiles={() => setFileSheet(true)} {...(triggerRef ? { triggerRef } : {})}>
        {extra ? (
          <>
            {onPickPlugins ? <ComposerMenuEntry label={t('plugins.title')} icon={<PluginsIcon size={18} />} onPick={onPickPlugins} testID="chat-composer-plugins" /> : null}
            {onPickPrompts ? (
              <ComposerMenuEntry
                label={t('plugins.mcp.title')}
                icon={mcpIcon ? <Image source={{ uri: mcpIcon }} style={{ width: 18, height: 18 }} resizeMode="contain" /> : <Glyph name="sparkle" size={18} />}
                onPick={onPickPrompts}
                testID="chat-composer-prompts"
              />
            ) : null}
            {onPickSkills ? <ComposerMenuEntry label={t('skills.title')} icon={<SkillsIcon size={18} />} onPick={onPickSkills} testID="chat-composer-skills" /> : null}
          </>
        ) : undefined}
      </ComposerMenu>
      {media === 'all' && fileSheet ? (
        <FilePickerBottomSheet
          onClose={() => setFileSheet(false)}
          onUpload={() => {
            // The sheet is closed first, so it is gone whether the document picker succeeds or
            // fails.
            setFileSheet(false);
            // The press handler cannot await this promise, so a rejection is caught here;
            // otherwise it would go unhandled and the user would see nothing.
            pickDocuments().catch((error: unknown) => {
              log.warn('Document picker failed', toLogError(error));
              toast.show({ label: t('chat.filePicker.uploadFailed'), variant: 'danger' });
            });
          }}
        />
      ) : null}
    </>
  );
}
