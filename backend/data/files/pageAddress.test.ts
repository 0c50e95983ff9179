/*
 * Checks how a stored picture's URI becomes an address the page can load, and when there is none.
 * The route is one module-level slot that the tests share, so `bind` records each unbind function
 * and `afterEach` runs them to leave the slot empty for the next test. Where logging matters,
 * `captureLog` swaps in a writer that collects entries.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loggerService } from '../../services/logger/index.ts';
import type { LogEntry } from '../../services/logger/types.ts';
import { bindPageAddresses, pageAddress, pageAddressesBound } from './pageAddress.ts';

function captureLog(): LogEntry[] {
  const entries: LogEntry[] = [];
  loggerService.resetForTests();
  // A log writer is a function that also carries `flush`, so `Object.assign` adds an empty one to
  // the arrow function. The returned array keeps filling as the test runs.
  loggerService.installLogWriter(Object.assign((entry: LogEntry) => void entries.push(entry), { flush() {} }));
  return entries;
}

const unbinds: (() => void)[] = [];
const bind = (toUrl: (uri: string) => string) => {
  const unbind = bindPageAddresses(toUrl);
  unbinds.push(unbind);
  return unbind;
};
afterEach(() => {
  // `splice(0)` empties the list while handing out its items, so no unbind is kept for a later
  // test.
  for (const unbind of unbinds.splice(0)) unbind();
  loggerService.resetForTests();
});

const routeA = (uri: string) => `http://127.0.0.1:1/files/a?uri=${encodeURIComponent(uri)}`;
const routeB = (uri: string) => `http://127.0.0.1:1/files/b?uri=${encodeURIComponent(uri)}`;
const photo = 'file:///data/files/photo.png';

describe('the page address of a stored picture', () => {
  it('is none before the route is bound and after it is unbound, and nothing is logged', () => {
    const log = captureLog();
    expect(pageAddressesBound()).toBe(false);
    expect(pageAddress(photo)).toBeUndefined();
    const unbind = bind(routeA);
    expect(pageAddressesBound()).toBe(true);
    expect(pageAddress(photo)).toBe(routeA(photo));
    unbind();
    expect(pageAddressesBound()).toBe(false);
    expect(pageAddress(photo)).toBeUndefined();
    expect(log).toEqual([]);
  });

  it.each([
    ['an empty address', ''],
    ['no address', null],
    ['an undefined address', undefined],
  ])('is none for %s', (_name, uri) => {
    bind(routeA);
    expect(pageAddress(uri)).toBeUndefined();
  });

  it.each([
    ['a file URI', photo, routeA(photo)],
    ['a file URI in capitals', 'FILE:///data/files/photo.png', routeA('FILE:///data/files/photo.png')],
    ['a web address that holds "file:" further on', 'https://example.com/file:photo.png', 'https://example.com/file:photo.png'],
    ['a data address', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['a blob address', 'blob:http://127.0.0.1:1/7f', 'blob:http://127.0.0.1:1/7f'],
  ])('of %s goes through the file route only when it begins with "file:"', (_name, uri, expected) => {
    bind(routeA);
    expect(pageAddress(uri)).toBe(expected);
  });

  it('keeps the route bound last when an earlier one is unbound', () => {
    const unbindA = bind(routeA);
    bind(routeB);
    // `unbindA` clears the slot only if it still holds `routeA`; by now it holds `routeB`, so
    // nothing changes.
    unbindA();
    expect(pageAddressesBound()).toBe(true);
    expect(pageAddress(photo)).toBe(routeB(photo));
  });

  it('is none for a file the route cannot serve, which the log keeps under its name', () => {
    const log = captureLog();
    bind(() => {
      throw new Error('outside the data folder');
    });
    // The route's error does not reach the caller: it becomes undefined and one warning that
    // carries the URI.
    expect(pageAddress('file:///etc/passwd')).toBeUndefined();
    expect(log).toEqual([
      expect.objectContaining({ level: 'warn', module: 'PageAddress', message: 'A stored file could not be given a page address', facts: { uri: 'file:///etc/passwd' }, error: expect.objectContaining({ message: 'outside the data folder' }) }),
    ]);
  });
});
