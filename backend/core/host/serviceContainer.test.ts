/*
 * Exercises the container through classes made on the fly, each of which logs its own construction
 * and keeps the arguments it was given. The tests hand such classes to registerAll in awkward
 * orders, then read the log, the arguments and the container's entries to check build order,
 * wiring and overrides. Broken lists are checked by the error they raise.
 */
import { describe, expect, it } from 'vitest';
import { BaseService } from '../framework/baseService.ts';
import { DependsOn, Injectable, OptionalDependencies, type ServiceClass } from '../framework/decorators.ts';
import { ServiceRegistrationError } from './errors.ts';
import { ServiceContainer } from './serviceContainer.ts';

/**
 * Shared by the whole file and never cleared automatically, so a test that asserts on it must
 * first set its length to 0.
 */
const built: string[] = [];

/** A class named `name` that records its construction and keeps its constructor arguments. */
function service(name: string, dependencies: string[] = []): ServiceClass<BaseService & { args: unknown[] }> {
  const Service = class extends BaseService {
    readonly args: unknown[];
    constructor(...args: unknown[]) {
      super();
      this.args = args;
      built.push(name);
    }
  };
  // Without this the class would report 'Service', the name it takes from the constant it is
  // assigned to.
  Object.defineProperty(Service, 'name', { value: name });
  Injectable(name)(Service);
  if (dependencies.length > 0) DependsOn(dependencies)(Service);
  return Service;
}

describe('ServiceContainer', () => {
  it('builds each service after its dependencies and passes them to its constructor in list order', () => {
    built.length = 0;
    const container = new ServiceContainer();
    // Dependents come first on purpose. Registering Host recurses into Db, then into Prefs, which
    // finds Db already registered, and Host is built last.
    container.registerAll([service('Host', ['Db', 'Prefs']), service('Prefs', ['Db']), service('Db')]);

    expect(built).toEqual(['Db', 'Prefs', 'Host']);
    const host = container.get<{ args: unknown[] }>('Host');
    expect(host.args).toEqual([container.get('Db'), container.get('Prefs')]);
    // toEqual above compares structure only; toBe proves that Prefs received the very instance the
    // container returns.
    expect(container.get<{ args: unknown[] }>('Prefs').args[0]).toBe(container.get('Db'));
    expect(container.entries.map((entry) => entry.name)).toEqual(['Db', 'Prefs', 'Host']);
  });

  it('hands undefined for an optional dependency that is not registered, and the instance when it is', () => {
    const Host = service('Host', ['Db', 'KeepAlive']);
    // Without this mark registerAll would throw, because KeepAlive is declared but not registered.
    OptionalDependencies(['KeepAlive'])(Host);
    const container = new ServiceContainer();
    container.registerAll([Host, service('Db')]);
    expect(container.get<{ args: unknown[] }>('Host').args).toEqual([container.get('Db'), undefined]);
    // The entry drops the missing name, while the constructor arguments keep its slot as undefined
    // so later positions do not shift.
    expect(container.entry('Host')?.dependencies).toEqual(['Db']);

    const Other = service('Host', ['Db', 'KeepAlive']);
    OptionalDependencies(['KeepAlive'])(Other);
    const full = new ServiceContainer();
    full.registerAll([Other, service('Db'), service('KeepAlive')]);
    expect(full.get<{ args: unknown[] }>('Host').args[1]).toBe(full.get('KeepAlive'));
  });

  it.each([
    {
      case: 'a two-service cycle',
      classes: () => [service('A', ['B']), service('B', ['A'])],
      message: 'Service dependency cycle: A -> B -> A',
      path: ['A', 'B', 'A'],
    },
    {
      case: 'a cycle reached through a service outside it',
      // The walk holds Root, X, Y, Z when Z asks for X again. X sits at index 1, so the path is
      // cut from there and Root is left out.
      classes: () => [service('Root', ['X']), service('X', ['Y']), service('Y', ['Z']), service('Z', ['X'])],
      message: 'Service dependency cycle: X -> Y -> Z -> X',
      path: ['X', 'Y', 'Z', 'X'],
    },
    {
      case: 'a service that needs itself',
      classes: () => [service('Self', ['Self'])],
      message: 'Service dependency cycle: Self -> Self',
      path: ['Self', 'Self'],
    },
  ])('reports $case as its path', ({ classes, message, path }) => {
    const container = new ServiceContainer();
    // Stays undefined if nothing is thrown, which makes the first expectation below fail instead
    // of passing silently.
    let caught: unknown;
    try {
      container.registerAll(classes());
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ServiceRegistrationError);
    expect((caught as ServiceRegistrationError).message).toBe(message);
    expect((caught as ServiceRegistrationError).cyclePath).toEqual(path);
  });

  it.each([
    { case: 'an unknown dependency', classes: () => [service('JobRuntime', ['KeepAlive'])], message: "JobRuntime depends on unregistered service 'KeepAlive'" },
    { case: 'a duplicate name', classes: () => [service('Db'), service('Db')], message: "Service 'Db' is registered twice" },
    { case: 'a class without a name', classes: () => [class Nameless extends BaseService {}], message: "Service class 'Nameless' has no @Injectable name" },
    {
      case: 'a constructor that throws',
      classes: () => {
        @Injectable('Broken')
        class Broken extends BaseService {
          constructor() {
            super();
            throw new Error('no disk');
          }
        }
        return [Broken];
      },
      message: "Service 'Broken' failed to construct: no disk",
    },
  ])('refuses $case with an error that names the service', ({ classes, message }) => {
    // toThrow with a string accepts any error whose message contains it.
    expect(() => new ServiceContainer().registerAll(classes())).toThrow(message);
  });

  it('uses an override instance in place of constructing the class, and hands it to dependents', () => {
    built.length = 0;
    const fakeDb = { fake: true };
    const container = new ServiceContainer({ Db: fakeDb });
    container.registerAll([service('Db'), service('Prefs', ['Db'])]);
    // Db's constructor never ran, so only Prefs was logged.
    expect(built).toEqual(['Prefs']);
    expect(container.get('Db')).toBe(fakeDb);
    expect(container.get<{ args: unknown[] }>('Prefs').args).toEqual([fakeDb]);
    expect(container.entry('Db')?.overridden).toBe(true);
  });

  it('refuses an override for a name that is not registered, and a lookup of an unknown name', () => {
    // Override names are checked before any class is constructed, so a mistyped one fails early.
    expect(() => new ServiceContainer({ Ghost: {} }).registerAll([service('Db')])).toThrow("Override given for unregistered service 'Ghost'");
    const container = new ServiceContainer();
    container.registerAll([service('Db')]);
    expect(() => container.get('Nope')).toThrow("Unknown service 'Nope'");
  });
});
