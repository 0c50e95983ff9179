/** How the view's client reaches a host: a socket in the browser or Node, or the in-process pair. */
export interface ClientTransportHandlers {
  onOpen(): void;
  onFrame(frame: string): void;
  onClose(code: number, reason: string): void;
}

export interface ClientLink {
  send(frame: string): void;
  close(code: number, reason: string): void;
  whenWritable(): Promise<void>;
}

export interface ClientTransport {
  open(handlers: ClientTransportHandlers): ClientLink;
}
