/*
 * Maps a reply's file parts to attachments stacked in one column, resolving each part to a file
 * entry id first and passing the same initial aspect ratio to all of them.
 */
import { memo } from 'react';
import { View } from 'react-native';
import { BackgroundPressExclusion, ContextMenuExclusion } from '@vesper/ui';
import type { DisplayFilePart } from '../model/displayParts.ts';
import { FileEntryAttachment } from '../../files/entries/FileEntryPreview.tsx';
import { filePartEntryId } from '../content/ContentParts.tsx';

/** The files a reply produced, at full width; a part that names no file entry shows nothing. */
export const GeneratedFileStrip = memo(function GeneratedFileStrip({ parts, initialImageAspectRatio }: { parts: readonly DisplayFilePart[]; initialImageAspectRatio?: number }) {
  return (
    <ContextMenuExclusion>
      <BackgroundPressExclusion>
        <View testID="generated-file-strip" className="w-full gap-2">
          {parts.map((part) => {
            const fileEntryId = filePartEntryId(part);
            // The key is the part's URL, not the entry id, so URLs must differ within one strip
            // for React to tell the attachments apart.
            return fileEntryId ? <FileEntryAttachment key={part.url} entryId={fileEntryId} initialAspectRatio={initialImageAspectRatio} /> : null;
          })}
        </View>
      </BackgroundPressExclusion>
    </ContextMenuExclusion>
  );
});
