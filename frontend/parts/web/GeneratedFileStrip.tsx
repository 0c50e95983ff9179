import { memo } from 'react';
import { View } from 'react-native';
import { BackgroundPressExclusion, ContextMenuExclusion } from '@vesper/ui';
import type { DisplayFilePart } from '../../chat/projection/displayParts.ts';
import { FilePart } from '../content/ContentParts.tsx';

/** The files a reply produced; a part that names no file entry shows nothing. */
export const GeneratedFileStrip = memo(function GeneratedFileStrip({ parts }: { parts: readonly DisplayFilePart[]; initialImageAspectRatio?: number }) {
  return (
    <ContextMenuExclusion>
      <BackgroundPressExclusion>
        <View testID="generated-file-strip" className="w-full gap-2">
          {parts.map((part) => (
            <FilePart key={part.url} part={part} />
          ))}
        </View>
      </BackgroundPressExclusion>
    </ContextMenuExclusion>
  );
});
