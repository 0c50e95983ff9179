// Adapting a skill: up to three exact, unique edits of the SKILL.md body, keeping two thirds of it;
// the front matter and every other file keep their bytes.
import { SkillsError } from '@vesper/shared/contracts/skillsError';
import { SKILL_ENTRY_FILENAME } from '@vesper/shared/data/types/skill';
import { validateSkillPackage, type SkillPackage } from './skillPackage.ts';

/**
 * The limits on a change are enforced in adaptSkillPackage: before and after take up to 4000
 * characters, reason up to 300. A blank reason is refused, though its text is never written into
 * the package.
 */
export interface SkillChange {
  before: string;
  after: string;
  reason: string;
}

/**
 * Malformed UTF-8 throws instead of turning into replacement characters, and a byte-order mark
 * stays in the text so that it is written back with the front matter.
 */
const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const FRONT_MATTER = /^\uFEFF?[^\S\r\n]*---[^\S\r\n]*\r?\n[\s\S]*?\r?\n[^\S\r\n]*---[^\S\r\n]*(?:\r?\n|$)/;
const invalid = (message: string) => new SkillsError('package-invalid', message);

export function adaptSkillPackage(
  files: ReadonlyMap<string, Uint8Array>,
  expectedName: string,
  changes: readonly SkillChange[],
): { files: Map<string, Uint8Array>; package: SkillPackage } {
  let text: string | null = null;
  const entry = files.get(SKILL_ENTRY_FILENAME);
  try {
    text = entry ? strict.decode(entry) : null;
  } catch {
    text = null;
  }
  const block = text === null ? null : FRONT_MATTER.exec(text);
  // A missing entry file, undecodable bytes, absent front matter and a wrong number of changes all
  // end in this one refusal.
  if (text === null || !block || changes.length === 0 || changes.length > 3) throw invalid('Provide up to three changes to the instruction body.');
  const body = text.slice(block[0].length);
  // The CRLF-folded copy and, per position of it, the position in the stored body.
  let normalised = '';
  const positions: number[] = [];
  // For the body "a\r\nb" the copy is "a\nb" and positions is [0, 2, 3, 4]; the last item lets a
  // match that reaches the end be mapped too.
  for (let index = 0; index < body.length; index += 1) {
    if (body[index] === '\r' && body[index + 1] === '\n') continue;
    positions.push(index);
    normalised += body[index];
  }
  positions.push(body.length);
  const fold = (value: string) => value.replace(/\r\n/g, '\n');
  // Each passage is looked up in the original body, so a change cannot match text that another
  // change brings in.
  const spans = changes.map((change) => {
    const before = fold(change.before);
    const after = fold(change.after);
    const start = before === '' ? -1 : normalised.indexOf(before);
    // The second search starts one character on, so overlapping repeats count as well: "aa" in
    // "aaa" is found at 0 and 1 and refused.
    const acceptable =
      change.before.trim() !== '' && change.reason.trim() !== '' && before !== after &&
      change.before.length <= 4000 && change.after.length <= 4000 && change.reason.length <= 300 &&
      start >= 0 && normalised.indexOf(before, start + 1) < 0;
    if (!acceptable) throw invalid('Each change must match one exact, unique body passage.');
    let from = positions[start]!;
    // A match that begins with a line break maps to the "\n" of a CRLF; stepping back takes its
    // "\r" along.
    if (body[from] === '\n' && body[from - 1] === '\r') from -= 1;
    const end = positions[start + before.length]!;
    const stored = body.slice(from, end);
    return { from, to: end, after: stored.includes('\r\n') ? after.replace(/\n/g, '\r\n') : after };
  });
  spans.sort((a, b) => a.from - b.from);
  // After the sort, comparing neighbours is enough to find an overlap; spans that merely touch are
  // allowed.
  for (let index = 1; index < spans.length; index += 1) {
    if (spans[index]!.from < spans[index - 1]!.to) throw invalid('Changes must not overlap.');
  }
  const replaced = spans.reduce((sum, span) => sum + (span.to - span.from), 0);
  // Only the stored text being replaced counts, not the length of the new text: a body of 300
  // characters allows 100 and refuses 101.
  if (replaced * 3 > body.length) throw invalid('Adaptation must preserve at least two thirds of the instruction body.');
  let next = body;
  // Working from the last span to the first keeps the offsets of the earlier spans valid.
  for (const span of [...spans].reverse()) next = next.slice(0, span.from) + span.after + next.slice(span.to);
  const adapted = new Map(files);
  adapted.set(SKILL_ENTRY_FILENAME, new TextEncoder().encode(block[0] + next));
  const validation = validateSkillPackage(adapted, { expectedName });
  if (!validation.ok || next.trim() === '') throw invalid('The adapted Skill package failed validation.');
  return { files: adapted, package: validation.package };
}
