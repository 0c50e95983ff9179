/*
 * Shows a document in the built-in preview or, when that is not possible, offers a way to open it
 * elsewhere. The file's entry decides the starting state, and reports from the preview move it on
 * to too large, failed or system. The preview also needs a page that is loaded by its own query,
 * so the body depends on both the state and that query.
 */
import { useState } from 'react';
import { View } from 'react-native';
import { ContentState } from '@vesper/ui';
import type { ResolvedFile } from '@vesper/shared/data/types/file';
import { useFileTranslation } from '../fileTexts.ts';
import { canPreviewDocument, useOpenFileEntry } from '../entries/index.ts';
import { FileDocumentPreview, useDocumentPreviewPage } from '../preview/FileDocumentPreview.tsx';
import { FileMenuGuide, FileViewerHeader } from './FileViewerHeader.tsx';

export type DocumentViewerState = 'preview' | 'system' | 'tooLarge' | 'failed';

/** Where a page report moves the viewer. */
export function documentErrorState(code: string): DocumentViewerState {
  // Only the size code has a state of its own; every other code counts as a failure that can be
  // retried.
  return code === 'too_large' ? 'tooLarge' : 'failed';
}

export function FileDocumentViewer({ file }: { file: ResolvedFile }) {
  const { t } = useFileTranslation();
  // Decided once on mount; the initialiser does not run again when the file prop changes.
  const [state, setState] = useState<DocumentViewerState>(() => (canPreviewDocument(file.entry) ? 'preview' : 'system'));
  const [attempt, setAttempt] = useState(0);
  const page = useDocumentPreviewPage();
  const { openFileEntryWithSystem } = useOpenFileEntry();
  // Covers both causes of the error view: the page is fetched again only if its query failed,
  // while the new attempt number changes the preview's key. Going from 0 to 1 mounts a fresh
  // preview instead of keeping the failed one.
  const retry = () => {
    if (page.isError) void page.refetch();
    setAttempt((count) => count + 1);
    setState('preview');
  };
  let body;
  // Too large and system come before the page's error, because neither view needs the page.
  // Loading is what remains when the state is preview and the page has not arrived.
  if (state === 'tooLarge') body = <FileMenuGuide title={t('fileViewer.tooLargeToPreview')} hint={t('fileViewer.openWithMenuHint')} />;
  else if (state === 'system')
    body = <ContentState.Empty title={t('fileViewer.systemPreview')} primaryAction={{ children: t('filePreview.openWith'), onPress: () => void openFileEntryWithSystem(file) }} testID="file-viewer-system" />;
  else if (state === 'failed' || page.isError)
    body = <ContentState.Error title={t('fileViewer.previewFailed')} description={t('fileViewer.readFailedDescription')} primaryAction={{ children: t('common.retry'), onPress: retry }} testID="file-viewer-failed" />;
  else if (page.data)
    body = (
      <FileDocumentPreview
        key={attempt}
        file={file}
        page={page.data}
        onDocumentError={(code) => setState(documentErrorState(code))}
        onFailure={() => setState('failed')}
        onTooLarge={() => setState('tooLarge')}
        onUnsupported={() => setState('system')}
      />
    );
  else body = <ContentState.Loading title={t('fileViewer.loading')} />;
  // The exposed state is the viewer's own: it still says preview when the error view is shown
  // because the page query failed.
  return (
    <View className="flex-1 bg-background" testID="file-document-viewer" dataSet={{ state }}>
      <FileViewerHeader file={file} />
      <View className="flex-1">{body}</View>
    </View>
  );
}
