/** A call in flight when the socket dropped, or one made while it is down. One error for every such call. */
export class BridgeTransportError extends Error {
  override readonly name = 'BridgeTransportError';
  readonly code: 'disconnected' | 'closed';

  constructor(code: 'disconnected' | 'closed', message: string) {
    super(message);
    this.code = code;
  }
}
