export interface ResourceScope {
  kind: string;
  id: string;
}

/** Work in flight as the coordinator reports it. */
export interface ActiveScopedOperation {
  kind: string;
  scopes: ResourceScope[];
}

function describeScope(scope: ResourceScope): string {
  return `${scope.kind} '${scope.id}'`;
}

/** New work was refused because its scope is being deleted or invalidated, or was deleted. */
export class ScopeFencedError extends Error {
  override readonly name = 'ScopeFencedError';
  readonly scope: ResourceScope;
  constructor(scope: ResourceScope) {
    super(`Resource ${describeScope(scope)} is being deleted or invalidated; no new work may start on it`);
    this.scope = { kind: scope.kind, id: scope.id };
  }
}

/** Work that was cancelled did not settle in time, so the mutation was not run. */
export class ScopeDrainTimeoutError extends Error {
  override readonly name = 'ScopeDrainTimeoutError';
  readonly operations: ActiveScopedOperation[];
  constructor(operations: ActiveScopedOperation[]) {
    const listed = operations
      .map((operation) => `${operation.kind} (${operation.scopes.map(describeScope).join(', ')})`)
      .join('; ');
    super(`Cancelled work did not settle in time: ${listed}`);
    this.operations = operations;
  }
}
