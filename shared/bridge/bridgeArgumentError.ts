/** Why the host refused a call's arguments before the member ran. */
export type BridgeArgumentErrorCode = 'INVALID_ARGUMENT' | 'ARGUMENT_TOO_LARGE';

/**
 * A call, subscription or mirror refused at the bridge because of its arguments. The message is one
 * line naming the target and the argument path; it never carries the value itself.
 */
export class BridgeArgumentError extends Error {
  override readonly name = 'BridgeArgumentError';
  readonly code: BridgeArgumentErrorCode;
  /** "module.member" as the view called it. */
  readonly target: string;
  /** Where in the argument list, "0.input.name" style; "" for the list itself. */
  readonly path: string;

  constructor(code: BridgeArgumentErrorCode, target: string, path: string, problem: string) {
    super(`${target}: ${path === '' ? 'arguments' : `argument ${path}`} ${problem}`);
    this.code = code;
    this.target = target;
    this.path = path;
  }
}
