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
