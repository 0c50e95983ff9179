// A painting request refused before it is sent, apart from the strategy and the model registry:
// the bridge's error list revives it on the view's first screen.

export type PaintingInputIssue =
  | { code: 'model-unavailable' }
  | { code: 'image-required' }
  | { code: 'images-unsupported' }
  | { code: 'too-many-images'; limit: number }
  | { code: 'prompt-required' }
  | { code: 'invalid-parameters' }
  | { code: 'mode-changed' };

export class PaintingGenerationError extends Error {
  override readonly name = 'PaintingGenerationError';
  readonly issue: PaintingInputIssue;

  constructor(issue: PaintingInputIssue) {
    super(`Invalid painting request: ${issue.code}`);
    this.issue = issue;
  }
}
