// The chat input's composer pieces: the surface, the accessory row and the editor row.
import type { ReactNode } from 'react';
import { View, type StyleProp, type TextStyle } from 'react-native';
import { Composer } from '../../../packages/ui/src/composer/Composer.tsx';
import { composerActionSize } from '../../../packages/ui/src/composer/composerMetrics.ts';
import { Glyph } from '../../../packages/ui/src/kitCore/glyphs.tsx';
import { ComposerEditor, ComposerEditorAccessories, type ComposerEditorProps } from '../../components/Composer/ComposerField.tsx';
import { useComposerPresentationState, useComposerState } from '../../components/Composer/ComposerSession.tsx';
import { ComposerSurface, type ComposerSurfaceProps } from '../../components/Composer/ComposerSurface.tsx';
import { useComposerTranslation } from '../../components/Composer/composerTexts.ts';
import { hasComposerSendableContent } from '../../components/Composer/utils/composerAttachments.ts';

const CHAT_COMPOSER = 'chat-composer';

/**
 * The composer surface of the chat: while a turn runs the send control stops it, until the user
 * has something to send, which then queues behind the turn.
 */
export function ChatInputComposer({ streaming, ...props }: ComposerSurfaceProps) {
  const { draft, attachments } = useComposerState();
  return <ComposerSurface {...props} streaming={streaming && !hasComposerSendableContent(draft, attachments)} />;
}

/** The collapsed form of the accessory row: no height, no touches, nothing for assistive technologies. */
const HIDDEN_ROW = { height: 0, overflow: 'hidden' } as const;

/** The editor's accessory row; `hidden` folds it away while the text input's hide-accessories flag is raised. */
export function ChatInputAccessories({ children, hidden = false }: { children?: ReactNode; hidden?: boolean }) {
  return (
    <View
      style={hidden ? HIDDEN_ROW : undefined}
      pointerEvents={hidden ? 'none' : 'auto'}
      aria-hidden={hidden}
      accessibilityElementsHidden={hidden}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      testID={`${CHAT_COMPOSER}-accessories`}
    >
      <ComposerEditorAccessories testID={CHAT_COMPOSER}>{children}</ComposerEditorAccessories>
    </View>
  );
}

export interface ChatInputSurfaceProps {
  leadingAction?: ReactNode;
  secondaryAction?: ReactNode;
  trailingAction?: ReactNode;
  streaming: boolean;
  onStop?: () => void;
  fieldStyle?: StyleProp<TextStyle>;
  placeholder?: string;
  attachmentMode?: ComposerEditorProps['attachmentMode'];
  onPasteImages?: ComposerEditorProps['onPasteImages'];
}

/** The editor row: leading action (or its room), the secondary action, then trailing, stop and send. */
export function ChatInputSurface({ leadingAction, secondaryAction, trailingAction, streaming, onStop, fieldStyle, placeholder, attachmentMode = 'images', onPasteImages }: ChatInputSurfaceProps) {
  const t = useComposerTranslation();
  const { draft, attachments } = useComposerState();
  const { isEditing } = useComposerPresentationState();
  const sendable = hasComposerSendableContent(draft, attachments);
  // At rest (not editing, nothing composed) the editor is one line and its secondary actions wait below.
  const active = isEditing || draft !== '' || attachments.length > 0;
  return (
    <ComposerEditor active={active} testID={CHAT_COMPOSER} placeholder={placeholder} fieldStyle={fieldStyle} attachmentMode={attachmentMode} onPasteImages={onPasteImages}>
      {leadingAction ?? <View testID={`${CHAT_COMPOSER}-leading-spacer`} style={{ width: composerActionSize }} />}
      {secondaryAction ? <Composer.EditorSecondary>{secondaryAction}</Composer.EditorSecondary> : null}
      {/* Lets a press through to the field, which lies under the action row while at rest. */}
      <View pointerEvents="none" style={{ flex: 1 }} />
      {trailingAction ? <Composer.EditorSecondary>{trailingAction}</Composer.EditorSecondary> : null}
      {streaming && sendable && onStop ? (
        <Composer.Action accessibilityLabel={t('chat.input.action.stopGenerating')} onPress={onStop} testID={`${CHAT_COMPOSER}-stop`}>
          <Glyph name="stop" size={20} />
        </Composer.Action>
      ) : null}
      <Composer.Send testID={streaming && !sendable ? `${CHAT_COMPOSER}-stop` : `${CHAT_COMPOSER}-send`} />
    </ComposerEditor>
  );
}
