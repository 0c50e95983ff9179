export type KeepAliveInterruptionReason = 'execution-limit' | 'service-stopped';

const DEFAULT_MESSAGES: Record<KeepAliveInterruptionReason, string> = {
  'execution-limit': 'Background execution time limit reached',
  'service-stopped': 'Background service was stopped by the system',
};

/** Why background execution ended; holders wind their work down when they receive it. */
export class KeepAliveInterruptionError extends Error {
  override readonly name = 'KeepAliveInterruptionError';
  readonly reason: KeepAliveInterruptionReason;

  constructor(reason: KeepAliveInterruptionReason, message: string = DEFAULT_MESSAGES[reason]) {
    super(message);
    this.reason = reason;
  }
}
