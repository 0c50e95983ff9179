// The painting records the painting screens read and the paintings module answers.
export interface PaintingFiles {
  input: string[];
  output: string[];
}

export interface Painting {
  id: string;
  boardId: string;
  providerId: string;
  modelId: string | null;
  prompt: string;
  brief: string | null;
  orderKey: string;
  files: PaintingFiles;
  createdAt: string;
  updatedAt: string;
}

export interface PaintingBoard {
  id: string;
  title: string;
  focusPaintingId: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface PaintingPage {
  items: Painting[];
  nextCursor?: string;
}

/** What a painting job's input carries; the screens read `paintingId` and retry from the rest. */
export interface PaintingJobInput {
  boardId: string;
  paintingId: string;
  images: Array<{ fileEntryId: string }>;
  mode: 'generate' | 'edit';
  modelId: string;
  modelName: string;
  paramValues: Record<string, unknown>;
  prompt: string;
}

export interface PaintingAdmission {
  boardId: string;
  jobId: string;
  paintingId: string;
}

/** One photo of the device's library offered as a painting's start; `uri` is what an image view loads. */
export interface PhotoPreview {
  id: string;
  uri: string;
  fileName: string;
}

export interface PhotoPreviewPage {
  photoPreviews: PhotoPreview[];
  /** The page came back full, so another may follow. */
  hasNextPhotoPage: boolean;
  nextOffset: number;
}

export type PhotoLibraryErrorCode = 'unavailable' | 'unreadable' | 'not-an-image' | 'unwritable';

/** The photo library could not be read (the screens show an empty strip) or a picture not saved to it. */
export class PhotoLibraryError extends Error {
  override readonly name = 'PhotoLibraryError';
  readonly code: PhotoLibraryErrorCode;

  constructor(code: PhotoLibraryErrorCode, message = `Photo library ${code}`, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}
