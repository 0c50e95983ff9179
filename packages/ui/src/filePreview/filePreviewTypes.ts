/*
 * Holds the shapes shared by the preview components, the registry and the visual helpers.
 */
import type { ComponentType } from 'react';

export interface FilePreviewFile {
  id: string;
  /**
   * Changes when the content does under the same id; ImagePreview keys its picture on both.
   */
  revision: string | number;
  kind: string;
  displayName: string;
  extensionLabel: string;
  uri: string;
  previewUri?: string;
}

export interface FilePreviewMetadata {
  displayName: string;
  kind: string;
  extensionLabel: string;
}

export interface FilePreviewTransfer {
  /**
   * The string & {} part accepts any other state while editors still suggest the two literals.
   */
  state: 'uploading' | 'failed' | (string & {});
  /**
   * A fraction from 0 to 1, clamped when drawn; leave it out when unknown.
   */
  progress?: number;
  label: string;
}

export interface FilePreviewLabels {
  unavailable: string;
  openWith: string;
}

export type FilePreviewErrorReporter = (error: unknown, operation: string) => void;

export interface FilePreviewPluginProps {
  file: FilePreviewFile;
  size: number;
  onError?: FilePreviewErrorReporter;
}

export interface FilePreviewPlugin {
  kind: string;
  component: ComponentType<FilePreviewPluginProps>;
}

export interface FilePreviewRegistry {
  resolve(kind: string): ComponentType<FilePreviewPluginProps>;
}
