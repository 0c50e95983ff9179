// The composer's attachment menu: camera, photos and files, then the caller's own entries.
import type { ReactNode, RefObject } from 'react';
import { View } from 'react-native';
import { Composer } from '../../packages/ui/src/composer/Composer.tsx';
import { Glyph } from '../../packages/ui/src/kitCore/glyphs.tsx';
import { useComposerMenu } from '../../packages/ui/src/menu/MorphMenu.tsx';
import { loggerService, toLogError } from '../utils/logger.ts';
import { useComposerDocumentPicker, useComposerSystemPicker } from './attachmentIntake.tsx';
import { useComposerPresentationActions } from '../components/Composer/ComposerSession.tsx';
import { useComposerTranslation } from '../components/Composer/composerTexts.ts';

const log = loggerService.withContext('ComposerMenu');

/** A menu entry that closes the menu before what it opens. */
export function ComposerMenuEntry({ label, icon, onPick, testID }: { label: string; icon: ReactNode; onPick(): void; testID: string }) {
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

function Divider() {
  return <View className="mx-3 my-1 h-px bg-border-subtle" />;
}

export interface ComposerMenuProps {
  /** Entries after the attachment ones, below a divider. */
  children?: ReactNode;
  media?: 'all' | 'images';
  /** Replaces the document picker behind the file entry (the chat input opens its file sheet). */
  onPickFiles?(): void | Promise<void>;
  triggerRef?: RefObject<View | null>;
}

export function ComposerMenu({ children, media = 'all', onPickFiles, triggerRef }: ComposerMenuProps) {
  const t = useComposerTranslation();
  const pick = useComposerSystemPicker();
  const pickDocuments = useComposerDocumentPicker();
  const { runInputReplacement } = useComposerPresentationActions();
  // Started without waiting; a picker that fails leaves the session as it was.
  const start = (kind: 'camera' | 'photo' | 'file', action: () => Promise<unknown>) => () =>
    void action().catch((error: unknown) => log.warn(`${kind} picker failed`, toLogError(error)));
  return (
    <Composer.Menu accessibilityLabel={t('chat.media.attach')} testID="composer-menu" triggerRef={triggerRef}>
      <ComposerMenuEntry label={t('chat.media.camera')} icon={<Glyph name="camera" size={18} />} onPick={start('camera', () => pick('camera'))} testID="chat-composer-menu-camera" />
      <ComposerMenuEntry label={t('chat.media.photos')} icon={<Glyph name="image" size={18} />} onPick={start('photo', () => pick('photos'))} testID="chat-composer-menu-photos" />
      {media === 'all' ? (
        <ComposerMenuEntry
          label={t('chat.media.file')}
          icon={<Glyph name="file" size={18} />}
          onPick={start('file', () => (onPickFiles ? runInputReplacement(onPickFiles) : pickDocuments()))}
          testID="chat-composer-menu-files"
        />
      ) : null}
      {children ? (
        <>
          <Divider />
          {children}
        </>
      ) : null}
    </Composer.Menu>
  );
}
