/** A lifecycle failure that names the service it concerns. */
export class ServiceLifecycleError extends Error {
  override readonly name = 'ServiceLifecycleError';
  constructor(
    readonly serviceName: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The service graph cannot be built: an unknown name, a duplicate, a missing declaration or a cycle. */
export class ServiceRegistrationError extends Error {
  override readonly name = 'ServiceRegistrationError';
  constructor(
    message: string,
    /** For a dependency cycle: the names along it, the first repeated at the end. */
    readonly cyclePath?: readonly string[],
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
