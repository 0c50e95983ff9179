// The DOM's listener maps, made on demand, still behave as listeners do.
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { buildExtractionPrelude } from '../ai/tools/web/pageExtraction.ts';
import { readPageExtractionLibrarySources, withLazyListenerMaps } from './pageExtractionLibraries.ts';

describe('the DOM source with listener maps made on demand', () => {
  it('is edited in the installed DOM, and left alone when its text is not the known one', () => {
    const sources = readPageExtractionLibrarySources();
    // The first edit searches for exactly this constructor body. The edits are applied all
    // together or not at all, so finding the old text gone and the on-demand line in its place
    // shows that every one of them matched the installed package.
    expect(sources.dom).not.toContain('wm.set(this, new Map);\n  }');
    expect(sources.dom).toContain('if (!map) wm.set(this, map = new Map);');
    // The same constructor on one line has none of the line breaks the edits search for, so the
    // text must come back as it was.
    const unknown = 'class DOMEventTarget { constructor() { wm.set(this, new Map); } }';
    expect(withLazyListenerMaps(unknown)).toBe(unknown);
  });

  // The first ping reaches both listeners in the order they were added, the second only onPing,
  // and the third nobody, which gives the three entries expected below. Node b never gets a
  // listener, so its removeEventListener and its dispatch both run while it has no map at all.
  it('adds, calls, removes and once-removes listeners; removing from a node without any is harmless', () => {
    const calls = runInNewContext(`${buildExtractionPrelude(readPageExtractionLibrarySources())}
var doc = new window.DOMParser().parseFromString('<div><p id="a">x</p><p id="b">y</p></div>', 'text/html');
var a = doc.getElementById('a'), b = doc.getElementById('b'), calls = [];
b.removeEventListener('ping', function () {});
function onPing(event) { calls.push('a:' + event.type); }
a.addEventListener('ping', onPing);
a.addEventListener('ping', function () { calls.push('once'); }, { once: true });
a.dispatchEvent(new doc.defaultView.Event('ping'));
a.dispatchEvent(new doc.defaultView.Event('ping'));
a.removeEventListener('ping', onPing);
a.dispatchEvent(new doc.defaultView.Event('ping'));
b.dispatchEvent(new doc.defaultView.Event('ping'));
calls`) as string[];
    expect(calls).toEqual(['a:ping', 'once', 'a:ping']);
  });
});
