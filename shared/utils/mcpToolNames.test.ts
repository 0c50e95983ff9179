/*
 * Pins down how MCP server and tool names become function names that a model API can carry, and
 * how those names are traced back to their server. Texts are first folded to camel case, then
 * joined as "mcp__server__tool". A name over 63 characters, or one already in the shared set of
 * used names, also gets a suffix hashed from the server text. The recogniser is run on the
 * builder's own output, so a change to cutting, suffix or delimiter has to keep both in step. The
 * last group covers the configurable variant, which resolves clashes with a plain counter instead
 * of a hash.
 */
import { describe, expect, it } from 'vitest';
import {
  buildFunctionCallToolName,
  buildMcpToolName,
  fnv1a32,
  generateMcpToolFunctionName,
  isFunctionCallToolNameForServer,
  parseFunctionCallToolName,
  toCamelCase,
} from './mcpToolNames.ts';

describe('fnv1a32', () => {
  // 0xe40c292c lies above 2^31, so it only matches because the final unsigned shift turns the
  // signed result of Math.imul back into a positive number.
  it.each([
    ['', 2166136261],
    ['abc', 440920331],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
  ])('hashes %j to %d', (text, hash) => {
    expect(fnv1a32(text)).toBe(hash);
  });

  it('XORs whole UTF-16 units, not bytes', () => {
    // Folding 0x263a as one unit differs from hashing its UTF-8 bytes.
    expect(fnv1a32('☺')).toBe(Math.imul(2166136261 ^ 0x263a, 16777619) >>> 0);
  });
});

describe('toCamelCase', () => {
  // Lower-casing comes first, so the inner capital of "GitHub" is lost. A leading digit gets an
  // underscore. In "x-ßy" the run "-ß" is swallowed and the y after it is raised, giving "xY",
  // while in "a-ß" no ASCII letter or digit follows the run, so it is simply dropped.
  it.each([
    ['  Web Search  ', 'webSearch'],
    ['123 files', '_123Files'],
    ['é', ''],
    ['a--', 'a'],
    ['a-ß', 'a'],
    ['tool ŉ', 'tool'],
    ['x-ßy', 'xY'],
    ['my server', 'myServer'],
    ['web-search_v2', 'webSearchV2'],
    ['GitHub', 'github'],
    ['', ''],
  ])('folds %j to %j', (text, folded) => {
    expect(toCamelCase(text)).toBe(folded);
  });
});

describe('buildFunctionCallToolName', () => {
  it('joins server and tool parts', () => {
    expect(buildFunctionCallToolName('github', 'search_code')).toBe('mcp__github__searchCode');
    expect(buildFunctionCallToolName('', 'search_code')).toBe('mcp__searchCode');
  });

  it('returns a 63-character name whole and cuts a 64-character one with the server hash', () => {
    const server = 'srv';
    // "mcp__srv__" has 10 characters, which leaves 53 for the tool part at the limit of 63.
    const exact = buildFunctionCallToolName(server, 'a'.repeat(63 - 'mcp__srv__'.length));
    expect(exact).toHaveLength(63);
    expect(exact).toBe(`mcp__srv__${'a'.repeat(53)}`);

    // One more character makes the base 64 long. It is cut to 55 (10 for the head, 45 of the tool)
    // to leave room for the 8-character suffix, which brings it back to exactly 63.
    const long = buildFunctionCallToolName(server, 'a'.repeat(54));
    const suffix = `_${fnv1a32(server).toString(36).padStart(7, '0')}`;
    expect(long).toBe(`mcp__srv__${'a'.repeat(45)}${suffix}`);
    expect(long).toHaveLength(63);
  });

  it('removes underscores left at the end of the cut', () => {
    // The 55-character cut ends inside "__" between server and tool.
    const server = 'x'.repeat(48);
    // "mcp__" and 48 x's make 53 characters, so the first 55 end with both delimiter underscores.
    // Those are stripped before the suffix adds its own, and the name comes out at 61 characters
    // rather than 63.
    const name = buildFunctionCallToolName(server, 'tool_name_that_is_long');
    expect(name).toBe(`mcp__${'x'.repeat(48)}_${fnv1a32(server).toString(36).padStart(7, '0')}`);
    expect(name.length).toBeLessThanOrEqual(63);
  });

  // 440920331, the hash of "abc", is "7aigaz" in base 36, only six digits. The padding to seven
  // keeps the suffix at a fixed 8 characters, which the cut length relies on.
  it('marks a cut name of server abc with _07aigaz', () => {
    const name = buildFunctionCallToolName('abc', 'z'.repeat(60));
    expect(name).toBe(`mcp__abc__${'z'.repeat(45)}_07aigaz`);
  });

  // Folding trims the server name but hashing does not, so building and checking must be given the
  // very same server text, spaces included.
  it('hashes the server text exactly as passed', () => {
    const server = ' My Server ';
    const name = buildFunctionCallToolName(server, 't'.repeat(80));
    expect(name.endsWith(`_${fnv1a32(server).toString(36).padStart(7, '0')}`)).toBe(true);
    expect(fnv1a32(server)).not.toBe(fnv1a32('My Server'));
  });

  // Both servers fold to "myServer". The second call finds the plain name in the shared set and
  // takes the suffix although its name is far below the limit.
  it('gives a later server whose name folds the same a distinct, hashed name', () => {
    const used = new Set<string>();
    const first = buildFunctionCallToolName('my-server', 'search', used);
    const second = buildFunctionCallToolName('my server', 'search', used);
    expect(first).toBe('mcp__myServer__search');
    expect(second).toBe(`mcp__myServer__search_${fnv1a32('my server').toString(36).padStart(7, '0')}`);
    expect(used).toEqual(new Set([first, second]));
    // The head "mcp__myServer__" already satisfies this check, so the suffix is not consulted
    // here.
    expect(isFunctionCallToolNameForServer('my server', second)).toBe(true);
  });

  it('keeps names distinct when one server declares two tools that fold alike', () => {
    const used = new Set<string>();
    // All three fold to "searchCode". The first gets the plain name, the second the hash suffix,
    // and the third, finding both taken, a counter placed before the hash: "mcp__gh__searchCode1"
    // plus suffix. Keeping the hash last lets the recogniser still find it at the end of a cut
    // name.
    const names = ['search-code', 'search_code', 'search code'].map((tool) =>
      buildFunctionCallToolName('gh', tool, used),
    );
    expect(new Set(names).size).toBe(3);
    for (const name of names) {
      expect(name.length).toBeLessThanOrEqual(63);
      expect(isFunctionCallToolNameForServer('gh', name)).toBe(true);
    }
  });
});

describe('parseFunctionCallToolName', () => {
  // The split is at the last "__", so "a__b__c" gives server "a__b" and tool "c". A name yields
  // null when either side would be empty or when no second delimiter follows the prefix.
  it.each([
    ['mcp___1abc__tool', { serverPart: '_1abc', toolPart: 'tool' }],
    ['mcp__github__searchCode', { serverPart: 'github', toolPart: 'searchCode' }],
    ['mcp__a__b__c', { serverPart: 'a__b', toolPart: 'c' }],
    ['mcp__tool', null],
    ['mcp__a__', null],
    ['mcp____tool', null],
    ['github__search', null],
  ])('parses %j', (name, expected) => {
    expect(parseFunctionCallToolName(name)).toEqual(expected);
  });
});

describe('isFunctionCallToolNameForServer', () => {
  // The 70-character server fills the whole cut, so its names lose the "__" after the server part
  // and can be recognised only by the hash suffix. The others keep their full head even when the
  // tool is cut.
  const servers = ['github', 'My Server', 'a'.repeat(70), 'srv-with-a-rather-long-name-for-cutting', '9lives'];
  const tools = ['search_code', 'x'.repeat(70), 'tool'];

  it('recognises every name built for the same server, cut or not', () => {
    for (const server of servers) {
      for (const tool of tools) {
        expect(isFunctionCallToolNameForServer(server, buildFunctionCallToolName(server, tool))).toBe(true);
      }
    }
  });

  it('rejects names of other servers', () => {
    expect(isFunctionCallToolNameForServer('gitlab', buildFunctionCallToolName('github', 'search'))).toBe(false);
    // This name is long enough to be cut, so both routes are tried: the head differs, and so does
    // the hash at the end.
    expect(isFunctionCallToolNameForServer('gitlab', buildFunctionCallToolName('github', 'x'.repeat(70)))).toBe(false);
  });
});

describe('buildMcpToolName', () => {
  // Prefix and delimiter are used as given; only server and tool are folded. Without a server the
  // delimiter goes too. With a limit of 4, "srv_tool" is cut to "srv_" and then loses its trailing
  // underscore.
  it.each([
    ['default delimiter', 'srv', 'tool', {}, 'srv_tool'],
    ['prefix and delimiter', 'My Server', 'do thing', { prefix: 'mcp_', delimiter: '-' }, 'mcp_myServer-doThing'],
    ['absent server', undefined, 'tool', { prefix: 'p_' }, 'p_tool'],
    ['limit cuts and trims underscores', 'srv', 'tool', { maxLength: 4 }, 'srv'],
    ['limit 0 means none', 'srv', 'tool', { maxLength: 0 }, 'srv_tool'],
  ] as const)('%s', (_label, server, tool, options, expected) => {
    expect(buildMcpToolName(server, tool, options)).toBe(expected);
  });

  it('counts up past existing names and records the result', () => {
    const existing = new Set(['srv_tool']);
    expect(buildMcpToolName('srv', 'tool', { existingNames: existing })).toBe('srv_tool1');
    // Each call starts again from the bare name, so this one passes "srv_tool" and the "srv_tool1"
    // recorded by the call before.
    expect(buildMcpToolName('srv', 'tool', { existingNames: existing })).toBe('srv_tool2');
    expect(existing).toEqual(new Set(['srv_tool', 'srv_tool1', 'srv_tool2']));
  });

  it('makes room for the counter under a limit', () => {
    const existing = new Set(['srv_tool']);
    // The base is cut to 7 characters, "srv_too", so that the one-digit counter still fits within
    // 8.
    expect(buildMcpToolName('srv', 'tool', { existingNames: existing, maxLength: 8 })).toBe('srv_too1');
  });

  it('generateMcpToolFunctionName uses no prefix and no limit', () => {
    const existing = new Set<string>();
    expect(generateMcpToolFunctionName('srv', 'x'.repeat(100), existing)).toBe(`srv_${'x'.repeat(100)}`);
    expect(existing.size).toBe(1);
  });
});
