// Hostile inputs are refused by what they actually produce, within bounded time and memory.
import { deflateRawSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatformForTests } from '../../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../../platform/testPlatform.ts';
import { getImageManipulator } from '../../platform/imageManipulator.ts';
import { readDocumentUriText, extractPdfText, resetPdfTextExtractorLookup } from './documentText/documentText.ts';
import { docx, pdf } from './documentText/fixtures/officeFixtures.ts';
import { crc32 } from 'node:zlib';

const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
let platform: TestPlatform;

beforeEach(() => {
  platform = createTestPlatform();
  installPlatform(platform);
  resetPdfTextExtractorLookup();
});
afterEach(() => {
  resetPlatformForTests();
  platform.dispose();
});

async function stored(name: string, bytes: Uint8Array): Promise<string> {
  const uri = platform.fileSystem.join(platform.fileSystem.cacheDirectory, name);
  await platform.fileSystem.writeBytes(uri, bytes);
  return uri;
}

/** A main part whose records claim 100 bytes while its deflate stream expands to `expanded` bytes. */
function craftedDocx(expanded: number): Uint8Array {
  // Spaces deflate to very little, so a huge entry stays a small file. The first 100 bytes are
  // '<a/>' and 96 spaces whatever the size, so with expanded = 100 the records below are true, and
  // with more only the claimed length and checksum are wrong.
  const content = Buffer.alloc(expanded, 0x20);
  content.write('<a/>');
  const bomb = deflateRawSync(content, { level: 9 });
  const name = Buffer.from('word/document.xml');
  // The local header: 30 fixed bytes, then the name and the data. Method 8 at offset 8 means
  // deflate.
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(crc32(content.subarray(0, 100)), 14);
  // The compressed length is the true one, so a reader still finds where the entry ends; only the
  // expanded length after it can lie.
  local.writeUInt32LE(bomb.length, 18);
  local.writeUInt32LE(100, 22);
  local.writeUInt16LE(name.length, 26);
  // The central directory record repeats the claims of the local header, so comparing the two
  // shows no difference.
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(crc32(content.subarray(0, 100)), 16);
  central.writeUInt32LE(bomb.length, 20);
  central.writeUInt32LE(100, 24);
  central.writeUInt16LE(name.length, 28);
  // The package also gets a content types part. Its method field stays 0, meaning stored, so both
  // of its lengths are the 4 bytes of the body.
  const types = Buffer.from('[Content_Types].xml');
  const typesBody = Buffer.from('<a/>');
  const typesLocal = Buffer.alloc(30);
  typesLocal.writeUInt32LE(0x04034b50, 0);
  typesLocal.writeUInt16LE(20, 4);
  typesLocal.writeUInt32LE(crc32(typesBody), 14);
  typesLocal.writeUInt32LE(typesBody.length, 18);
  typesLocal.writeUInt32LE(typesBody.length, 22);
  typesLocal.writeUInt16LE(types.length, 26);
  const typesCentral = Buffer.alloc(46);
  typesCentral.writeUInt32LE(0x02014b50, 0);
  typesCentral.writeUInt16LE(20, 4);
  typesCentral.writeUInt16LE(20, 6);
  typesCentral.writeUInt32LE(crc32(typesBody), 16);
  typesCentral.writeUInt32LE(typesBody.length, 20);
  typesCentral.writeUInt32LE(typesBody.length, 24);
  typesCentral.writeUInt16LE(types.length, 28);
  const first = Buffer.concat([typesLocal, types, typesBody]);
  // Offset of the document's local header: 30 header bytes, 19 of name and 4 of body put it at 53.
  // The content types part comes first in the file, so its own offset stays 0.
  central.writeUInt32LE(first.length, 42);
  const body = Buffer.concat([first, local, name, bomb]);
  const directory = Buffer.concat([typesCentral, types, central, name]);
  // The end record gives the entry count twice, for this disk and in total, then the directory's
  // size and its start, which is right after the body.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(2, 8);
  end.writeUInt16LE(2, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(body.length, 16);
  return new Uint8Array(Buffer.concat([body, directory, end]));
}

/** A PNG header claiming 100,000 × 100,000 pixels over a few bytes of data. */
function pixelBombPng(): Uint8Array {
  // A PNG chunk's length counts the data alone, while its checksum covers the type and the data.
  // Both are right here, so the image can't be refused for a damaged header.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // Width and height, then 8 bits per channel and colour type 2, which is RGB. At 3 bytes a pixel
  // the claimed image would need about 30 GB once decoded.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(100_000, 0);
  header.writeUInt32BE(100_000, 4);
  header[8] = 8;
  header[9] = 2;
  return new Uint8Array(
    Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateRawSync(Buffer.alloc(1000))), chunk('IEND', Buffer.alloc(0))]),
  );
}

/**
 * Every paragraph opened is closed again, so the depth is the only thing unusual about this XML.
 */
function nested(depth: number): string {
  return `<?xml version="1.0"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">${'<w:p>'.repeat(depth)}${'</w:p>'.repeat(depth)}</w:document>`;
}

/**
 * Each entity holds ten of the one before it: lol2 is 10 copies of "lol" and lol9 is 100 million,
 * so expanding the single reference would give 300 million characters.
 */
const BILLION_LAUGHS = `<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;"><!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;"><!ENTITY lol4 "&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;"><!ENTITY lol5 "&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;"><!ENTITY lol6 "&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;"><!ENTITY lol7 "&lol6;&lol6;&lol6;&lol6;&lol6;&lol6;&lol6;&lol6;&lol6;&lol6;"><!ENTITY lol8 "&lol7;&lol7;&lol7;&lol7;&lol7;&lol7;&lol7;&lol7;&lol7;&lol7;"><!ENTITY lol9 "&lol8;&lol8;&lol8;&lol8;&lol8;&lol8;&lol8;&lol8;&lol8;&lol8;">]><w:document xmlns:w="x"><w:p><w:t>&lol9;</w:t></w:p></w:document>`;

const HEAP_GROWTH_LIMIT = 256 * 1024 * 1024;
const TIME_LIMIT_MS = 20_000;

describe('bombs', () => {
  it('reads the crafted archive when it tells the truth, so only the lie is refused', async () => {
    // The control case: at 100 bytes the same builder gives a consistent archive, which is opened
    // and found to hold no text. The 'invalid' expected of the large one therefore comes from its
    // size and not from a badly built archive.
    const honest = await stored('honest.docx', craftedDocx(100));
    await expect(readDocumentUriText(honest, DOCX, new AbortController().signal)).rejects.toMatchObject({ failure: 'empty' });
  });

  // Each row is a label, an attempt and a check. Attempts are functions, so no large input is
  // built before its own test runs.
  it.each<[string, () => Promise<unknown>, (outcome: unknown) => void]>([
    [
      'a ZIP entry that expands far past its declared size',
      async () => readDocumentUriText(await stored('bomb.docx', craftedDocx(200 * 1024 * 1024)), DOCX, new AbortController().signal),
      (outcome) => expect(outcome).toMatchObject({ failure: 'invalid' }),
    ],
    [
      'an image of 10 billion pixels',
      async () => getImageManipulator().readInfo(await stored('bomb.png', pixelBombPng())),
      (outcome) => expect(outcome).toMatchObject({ reason: 'too-many-pixels' }),
    ],
    [
      'a PDF of 10,000 pages',
      async () => extractPdfText(await stored('pages.pdf', pdf(['page text'], 10_000)), { maxPages: 100 }),
      (outcome) => {
        // The PDF isn't refused but cut: of 10,000 pages with the same text, exactly 100 copies
        // may come back, with the truncation flagged.
        expect(outcome).toMatchObject({ isTruncated: true });
        expect((outcome as { text: string }).text.match(/page text/g)).toHaveLength(100);
      },
    ],
    [
      'XML nested 100,000 deep',
      async () => readDocumentUriText(await stored('deep.docx', await docx('', {}, { 'word/document.xml': nested(100_000) })), DOCX, new AbortController().signal),
      (outcome) => expect(outcome).toMatchObject({ failure: 'invalid' }),
    ],
    [
      'a billion-laughs entity',
      async () => readDocumentUriText(await stored('laughs.docx', await docx('', {}, { 'word/document.xml': BILLION_LAUGHS })), DOCX, new AbortController().signal),
      (outcome) => expect(outcome).toMatchObject({ failure: 'invalid' }),
    ],
  ])('refuses %s in bounded time and memory', async (_label, attempt, check) => {
    // heapUsed covers V8's heap and not the memory behind Buffers, so the 200 MiB input built by
    // the attempt doesn't count towards the growth.
    const heapBefore = process.memoryUsage().heapUsed;
    const started = performance.now();
    // A rejection becomes an ordinary value, so the limits are checked either way and the row's
    // check then judges the result or the error.
    const outcome = await attempt().catch((error: unknown) => error);
    // The time includes building and storing the input. The limit lies well under the test's own
    // 60-second timeout, so a slow case fails on this line.
    expect(performance.now() - started).toBeLessThan(TIME_LIMIT_MS);
    expect(process.memoryUsage().heapUsed - heapBefore).toBeLessThan(HEAP_GROWTH_LIMIT);
    check(outcome);
  }, 60_000);
});
