/*
 * Checks that the service decorators record their arguments against the exact class they are
 * applied to, and that they reject bad input. Metadata is written by decorating real classes and
 * read back through the lookup functions, while the refusal cases call the decorator factories
 * bare.
 */
import { describe, expect, it } from 'vitest';
import { BaseService } from './baseService.ts';
import {
  AppStatePolicy,
  DependsOn,
  ErrorHandling,
  getServiceMetadata,
  getServiceName,
  Injectable,
  Phase,
  Priority,
  ServicePhase,
} from './decorators.ts';

describe('service decorators', () => {
  it('keep each declaration on the class itself and name instances through their class', () => {
    @Injectable('TrashRuntime')
    @ServicePhase(Phase.PostReady)
    @DependsOn(['DbService'])
    @AppStatePolicy('foreground-refresh')
    @Priority(2)
    @ErrorHandling('contain')
    class TrashRuntime extends BaseService {}
    // Carries no decorators of its own. The metadata lookup is keyed by the class and does not
    // walk the prototype chain, so the parent's name is not inherited.
    class Undeclared extends TrashRuntime {}

    expect(getServiceMetadata(TrashRuntime)).toEqual({
      name: 'TrashRuntime',
      phase: Phase.PostReady,
      dependencies: ['DbService'],
      appStatePolicy: 'foreground-refresh',
      priority: 2,
      errorHandling: 'contain',
    });
    expect(getServiceName(new TrashRuntime())).toBe('TrashRuntime');
    expect(new TrashRuntime().serviceName).toBe('TrashRuntime');
    expect(getServiceName(Undeclared)).toBeUndefined();
  });

  it.each([
    { case: 'an empty name', apply: () => Injectable('') },
    { case: 'a dependency that is not a name', apply: () => DependsOn(['DbService', '' as string]) },
    { case: 'an unknown phase', apply: () => ServicePhase('later' as Phase) },
    { case: 'an unknown policy', apply: () => AppStatePolicy('sometimes' as 'continue') },
    { case: 'a priority that is not a number', apply: () => Priority(Number.NaN) },
    { case: 'an unknown error mode', apply: () => ErrorHandling('ignore' as 'contain') },
  ])('refuses $case', ({ apply }) => {
    // No class is needed here, because each factory checks its argument before it returns the
    // function that would touch a class.
    expect(apply).toThrow(TypeError);
  });

  it('refuses the same decorator twice on one class, naming it', () => {
    // Decorators apply bottom-up: 'B' is stored first, then 'A' finds the name already set and
    // throws while the class is still being defined.
    expect(() => {
      @Injectable('A')
      @Injectable('B')
      class Twice extends BaseService {}
      return Twice;
    }).toThrow("@Injectable is declared twice on class 'Twice'");
  });
});
