/*
 * Tests the DSML parser through push and finish alone. Well-formed markup must give the same call
 * and the same surrounding text wherever the input is cut. Malformed markup must throw once, lose
 * no character and leave the parser usable.
 */
import { describe, expect, it } from 'vitest';
import { createDeepseekDsmlParser, DeepseekDsmlError, type DsmlPiece } from './deepseekDsmlParser.ts';

const block = (name: string, params: string) => `<｜DSML｜function_calls>\n<｜DSML｜invoke name="${name}">\n${params}\n</｜DSML｜invoke>\n</｜DSML｜function_calls>`;
/**
 * Call ids are random, so they are dropped here to let results be compared with toEqual.
 */
const strip = (pieces: DsmlPiece[]) => pieces.map((p) => (p.type === 'text' ? p.text : { name: p.toolName, input: p.input }));

/**
 * With the default empty tool list the parser accepts any tool name. The spreads are evaluated
 * left to right, so finish runs after the last push.
 */
function feed(chunks: string[], tools: string[] = []) {
  const parser = createDeepseekDsmlParser(tools);
  return strip([...chunks.flatMap((chunk) => parser.push(chunk)), ...parser.finish()]);
}

describe('DSML parser', () => {
  // The spaces around "two words" are there to be trimmed, which happens even to string="true"
  // values; the second parameter goes through JSON.parse and becomes an object.
  const markup = `a${block('search', '<｜DSML｜parameter name="q" string="true"> two words </｜DSML｜parameter>\n<｜DSML｜parameter name="n" string="false">{"k":[1]}</｜DSML｜parameter>')}b`;

  // The closing tag has 23 characters and one b follows it, so the splits 2 to 23 from the end
  // fall inside that tag, where the parser must join its kept tail with the next chunk.
  it.each([
    ['whole', [markup]],
    ['one character at a time', [...markup]],
    ['split inside the opening tag', [markup.slice(0, 5), markup.slice(5)]],
    ['in seven-character deltas', markup.match(/[\s\S]{1,7}/g)!],
    ...Array.from({ length: 30 }, (_, back) => [`split ${back + 1} from the end`, [markup.slice(0, -(back + 1)), markup.slice(-(back + 1))]] as [string, string[]]),
  ])('cuts a tool call out of the text when fed %s', (_label, chunks) => {
    const pieces = feed(chunks);
    // How many text pieces come out depends on the cut, so calls are compared exactly but text
    // only after joining.
    expect(pieces.filter((p) => typeof p !== 'string')).toEqual([{ name: 'search', input: { q: 'two words', n: { k: [1] } } }]);
    expect(pieces.filter((p) => typeof p === 'string').join('')).toBe('ab');
  });

  it('accepts ASCII bars and gives each call its own id', () => {
    const ascii = '<|DSML|function_calls><|DSML|invoke name="x"></|DSML|invoke><|DSML|invoke name="y"></|DSML|invoke></|DSML|function_calls>';
    const parser = createDeepseekDsmlParser();
    const calls = parser.push(ascii).filter((p) => p.type === 'tool-call');
    expect(calls.map((c) => c.toolName)).toEqual(['x', 'y']);
    expect(new Set(calls.map((c) => c.toolCallId)).size).toBe(2);
  });

  // An invoke without its closing tag matches no invoke at all, so the parser reports it as text
  // outside an invoke. An unclosed parameter is reported in the same way, one level down.
  it.each([
    ['a block that is never closed', ['x<｜DSML｜function_calls><｜DSML｜invoke name="a">'], /never closed/],
    ['a block without an invoke', ['x<｜DSML｜function_calls>oops</｜DSML｜function_calls>'], /without an invoke|outside an invoke/],
    ['an invoke that is never closed', ['x<｜DSML｜function_calls><｜DSML｜invoke name="a"></｜DSML｜function_calls>'], /outside an invoke/],
    ['text between parameters', ['x', block('a', '<｜DSML｜parameter name="q">1</｜DSML｜parameter> stray <｜DSML｜parameter name="r">2</｜DSML｜parameter>')], /outside a parameter in the invoke of "a"/],
    ['a parameter that is never closed', ['x', block('a', '<｜DSML｜parameter name="q">1')], /outside a parameter/],
  ])('throws on %s, carrying the markup as text', (_case, chunks, message) => {
    const parser = createDeepseekDsmlParser();
    const thrown: DeepseekDsmlError[] = [];
    const pieces: DsmlPiece[] = [];
    // Each call is wrapped so that it can throw on its own. The first case faults in finish, the
    // other four in the push that brings the closing tag.
    for (const run of [...chunks.map((chunk) => () => parser.push(chunk)), () => parser.finish()]) {
      try {
        pieces.push(...run());
      } catch (error) {
        expect(error).toBeInstanceOf(DeepseekDsmlError);
        thrown.push(error as DeepseekDsmlError);
        pieces.push(...(error as DeepseekDsmlError).pieces);
      }
    }
    expect(thrown).toHaveLength(1);
    expect(thrown[0]!).toMatchObject({ name: 'DeepseekDsmlError', message: expect.stringMatching(message) });
    // A tool call among the pieces would be joined as an object and break the equality, so this
    // also shows that no call was emitted.
    expect(strip(pieces).join('')).toBe(chunks.join(''));
    // the parser goes on after the fault
    expect(strip(parser.push('next'))).toEqual(['next']);
  });

  it('leaves a well-formed block naming a tool the request does not offer as text', () => {
    expect(feed([block('other', '')], ['search']).join('')).toBe(block('other', ''));
  });

  it('keeps text that merely resembles a tag', () => {
    // The second tag departs from the opening tag at the o of "other", so nothing is held back and
    // the text comes out in one piece.
    expect(feed(['a < b and <｜DSML｜other>'])).toEqual(['a < b and <｜DSML｜other>']);
  });
});
