/*
 * Exercises the registry through its public methods, with three stub tasks standing in for the
 * engine's own. The cases follow one contract: a successful change publishes a new snapshot and
 * then notifies, while a refused or empty change leaves the same snapshot object and notifies
 * nobody. They also fix the ordering of extensions, tools and listeners, and what a throwing
 * listener leaves behind.
 */
import { describe, expect, it } from 'vitest';
import { defineTask } from '../scheduler/taskDefinition.ts';
import { ExtensionRegistryImpl, hook, section } from './registry.ts';

/**
 * Empty phases are enough, because the registry reads only the definition's name and never runs a
 * task.
 */
const builtin = (name: string) => defineTask({ name, version: 1, initial: () => ({ phase: 'a' }), phases: {} });
const BUILTINS = [builtin('tide.generation'), builtin('tide.tool'), builtin('tide.compaction')];

function registry() {
  return { registry: new ExtensionRegistryImpl(BUILTINS) };
}

describe('ExtensionRegistry', () => {
  it('starts with the built-in tasks first and no extension', () => {
    const { registry: r } = registry();
    expect(r.snapshot().installed()).toEqual([]);
    expect(r.snapshot().tasks().map((t) => t.definition.name)).toEqual(['tide.generation', 'tide.tool', 'tide.compaction']);
    expect(r.snapshot().task('tide.tool')).toBe(BUILTINS[1]);
    // Identity, not just equality: the snapshot is rebuilt only when something is published.
    expect(r.snapshot()).toBe(r.snapshot());
  });

  it('replaces an extension of the same name in place and notifies each time', () => {
    const { registry: r } = registry();
    let calls = 0;
    r.subscribe(() => calls++);
    const first = r.snapshot();
    r.install({ name: 'a', tools: [{ name: 'read' }] });
    r.install({ name: 'b', tools: [{ name: 'read' }] });
    const replacement = { name: 'a', tools: [{ name: 'write' }] };
    r.install(replacement);
    expect(r.snapshot().installed().map((e) => e.name)).toEqual(['a', 'b']);
    expect(r.snapshot().extension('a')).toBe(replacement);
    // Both extensions may offer a tool named read, since names must be unique only within one
    // extension. The replacement keeps the first slot, so a.write precedes b.read.
    expect(r.snapshot().tools().map((p) => `${p.extension.name}.${p.tool.name}`)).toEqual(['a.write', 'b.read']);
    // Three installs give three calls; replacing an extension notifies just as adding one does.
    expect(calls).toBe(3);
    // A snapshot taken earlier still shows the state at that time.
    expect(first.installed()).toEqual([]);
  });

  // The first four are refused while the extension is checked alone. The last passes that check
  // and fails only when its task meets the built-in of the same name.
  it.each([
    [{ name: 'x', tools: [{ name: 't' }, { name: 't' }] }, 'Extension x has two tools named t'],
    [{ name: 'x', sections: [section('Notes', () => 'n')] }, 'Section key "Notes" must match /^[a-z][a-z0-9_-]*$/'],
    [{ name: 'x', sections: [section('instructions', () => 'n')] }, "Section key instructions is reserved for the agent's instructions"],
    [{ name: 'x', sections: [section('codemode', () => 'a'), section('codemode', () => 'b')] }, 'Extension x has two sections with key codemode'],
    [{ name: 'x', tasks: [builtin('tide.generation')] }, 'Task tide.generation of extension x is already installed'],
  ])('refuses an invalid extension and changes nothing: %#', (extension, message) => {
    const { registry: r } = registry();
    let calls = 0;
    r.subscribe(() => calls++);
    const before = r.snapshot();
    expect(() => r.install(extension)).toThrow(message);
    // toBe proves that no new snapshot was published, even one with equal content.
    expect(r.snapshot()).toBe(before);
    expect(calls).toBe(0);
  });

  it('uninstalls only what is installed', () => {
    const { registry: r } = registry();
    let calls = 0;
    r.subscribe(() => calls++);
    const before = r.snapshot();
    r.uninstall({ name: 'never' });
    expect(r.snapshot()).toBe(before);
    expect(calls).toBe(0);
    r.install({ name: 'a' });
    r.uninstall({ name: 'a' });
    expect(r.snapshot().installed()).toEqual([]);
    // One call for the install and one for the uninstall; the unknown name earlier added none.
    expect(calls).toBe(2);
  });

  it('calls listeners unguarded: a throw reaches the caller after the snapshot is current', () => {
    const { registry: r } = registry();
    const heard: string[] = [];
    r.subscribe(() => heard.push('first'));
    r.subscribe(() => {
      throw new Error('listener broke');
    });
    r.subscribe(() => heard.push('third'));
    expect(() => r.install({ name: 'a' })).toThrow('listener broke');
    expect(r.snapshot().extension('a')).toEqual({ name: 'a' });
    // Listeners run in subscription order, so the throw from the second keeps the third from
    // hearing the change.
    expect(heard).toEqual(['first']);
  });

  it('hook names the kind of its task definition', () => {
    const handlers = { beforeRequest: () => undefined };
    expect(hook(BUILTINS[0]!, handlers)).toEqual({ task: 'tide.generation', handlers });
  });
});
