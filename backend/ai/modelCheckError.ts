/** A model check that got an answer the app cannot use. */
export class ModelCheckError extends Error {
  override readonly name = 'ModelCheckError';
  constructor(
    readonly reason: 'empty-response',
    message: string,
  ) {
    super(message);
  }
}
