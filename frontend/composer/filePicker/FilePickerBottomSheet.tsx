/*
 * Lets the user pick stored files and hands them to the composer as attachments. The sheet owns
 * the picks: the list inside it reports taps through a toggle callback and gets back two id sets,
 * one for files already attached and one for files picked here. Nothing reaches the composer until
 * the confirm button turns the picks into drafts, adds them and closes the sheet. The upload
 * button just calls the callback it was given.
 */
import { useCallback, useMemo, useState } from 'react';
import { View } from 'react-native';
import { BottomSheet } from '../../../packages/ui/src/controls/BottomSheet.tsx';
import { Button } from '../../../packages/ui/src/controls/Button.tsx';
import { useComposerActions, useComposerState } from '../../components/Composer/ComposerSession.tsx';
import { useComposerTranslation } from '../../components/Composer/composerTexts.ts';
import type { ResolvedLibraryEntry } from '../../components/Composer/files/useFileEntryPages.ts';
import { createReadyAttachmentDraft } from '../../components/Composer/utils/composerAttachments.ts';
import { FilePickerList } from './FilePickerList.tsx';

/** The library sheet: choose files already stored to attach, or upload a new document. */
export function FilePickerBottomSheet({ onClose, onUpload }: { onClose(): void; onUpload(): void }) {
  const t = useComposerTranslation();
  const { attachments } = useComposerState();
  const { addAttachments } = useComposerActions();
  // Attachments without a file entry id are dropped, since no library row could match them.
  const attachedIds = useMemo(() => new Set(attachments.map((attachment) => attachment.fileEntryId).filter((id): id is string => Boolean(id))), [attachments]);
  // Keeps whole files by entry id, so confirming needs no second lookup. A Map also remembers the
  // order in which files were picked.
  const [chosen, setChosen] = useState<ReadonlyMap<string, ResolvedLibraryEntry>>(() => new Map());
  const selectedIds = useMemo(() => new Set(chosen.keys()), [chosen]);
  const onToggle = useCallback((file: ResolvedLibraryEntry) => {
    // Copies before changing: React compares state by identity, and the memoised id set is rebuilt
    // only for a new Map.
    setChosen((current) => {
      const next = new Map(current);
      if (next.has(file.entry.id)) next.delete(file.entry.id);
      else next.set(file.entry.id, file);
      return next;
    });
  }, []);
  const confirm = () => {
    // Drafts follow picking order. An empty library name falls back to the entry's filename
    // because of `||`.
    const drafts = [...chosen.values()].map((file) =>
      createReadyAttachmentDraft({ entry: { ...file.entry, filename: file.libraryFile?.name || file.entry.filename }, ...(file.uri ? { uri: file.uri } : {}) }, `library-${file.entry.id}`),
    );
    addAttachments(drafts);
    onClose();
  };
  return (
    <BottomSheet
      open
      onClose={onClose}
      title={t('chat.filePicker.title')}
      size="large"
      testID="file-picker-sheet"
      closeAction={{ accessibilityLabel: t('common.close') }}
      footer={
        <View className="flex-row gap-2">
          <View className="flex-1">
            <Button variant="secondary" onPress={onUpload} testID="file-picker-upload">
              {t('chat.filePicker.upload')}
            </Button>
          </View>
          <View className="flex-1">
            <Button disabled={chosen.size === 0} onPress={confirm} testID="file-picker-confirm">
              {chosen.size > 0 ? t('chat.filePicker.attachCount', { count: chosen.size }) : t('chat.filePicker.attach')}
            </Button>
          </View>
        </View>
      }
    >
      <FilePickerList attachedIds={attachedIds} selectedIds={selectedIds} onToggle={onToggle} />
    </BottomSheet>
  );
}
