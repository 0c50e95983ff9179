// A slide deck of picture slides, written as a ZIP stream: each piece goes to the caller's write
// function at once, so a deck never sits whole in memory. Slide, relationship and picture entries
// are stored (PNG data is compressed already); sizes follow each entry in a data descriptor.
import { crc32 } from 'node:zlib';
import { CENTRAL_SIGNATURE, DESCRIPTOR_SIGNATURE, EOCD_SIGNATURE, FLAG_DESCRIPTOR, FLAG_UTF8, LOCAL_SIGNATURE, METHOD_STORED } from '../../utils/zipFormat.ts';

/**
 * Sizes are in EMU, 914,400 to the inch, so a slide is 13.333 by 7.5 inches, a 16:9 page.
 */
export const SLIDE_WIDTH_EMU = 12_192_000;
export const SLIDE_HEIGHT_EMU = 6_858_000;

/**
 * Takes one picture's bytes in order. The push marked final closes the archive entry, and any push
 * after it throws.
 */
export interface SlidePictureSink {
  push(bytes: Uint8Array, final: boolean): Promise<void>;
}

/**
 * Slides go strictly one after another: addSlide, pushes up to the final one, then the next
 * addSlide, and finish once at the end.
 */
export interface ImagePresentation {
  addSlide(width: number, height: number): Promise<SlidePictureSink>;
  finish(): Promise<void>;
  cancel(): void;
}

/**
 * Readers compare these identifiers as exact strings. The r value is also the prefix from which
 * the relationship types below are built.
 */
const NS = {
  a: 'http://schemas.openxmlformats.org/drawingml/2006/main',
  r: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships',
  p: 'http://schemas.openxmlformats.org/presentationml/2006/main',
  rel: 'http://schemas.openxmlformats.org/package/2006/relationships',
  ct: 'http://schemas.openxmlformats.org/package/2006/content-types',
};
const DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const PML = 'application/vnd.openxmlformats-officedocument.presentationml';
const encoder = new TextEncoder();

/** Placement of a w × h picture: as large as fits, centred, aspect kept. */
export function picturePlacement(width: number, height: number): { x: number; y: number; cx: number; cy: number } {
  // The smaller ratio makes both sides fit; both sizes must be positive, since they divide. A 1000
  // × 1000 picture gets min(12192, 6858) = 6858, so it measures 6,858,000 each way and sits at x =
  // 2,667,000, y = 0. A 1280 × 720 picture gets 9525 on both sides and fills the slide.
  const scale = Math.min(SLIDE_WIDTH_EMU / width, SLIDE_HEIGHT_EMU / height);
  const cx = Math.round(width * scale);
  const cy = Math.round(height * scale);
  return { x: Math.round((SLIDE_WIDTH_EMU - cx) / 2), y: Math.round((SLIDE_HEIGHT_EMU - cy) / 2), cx, cy };
}

/**
 * The picture is named only by rIdImage, which slideRels resolves to a media file, so the two must
 * keep the same id. The white background shows wherever the picture leaves a margin.
 */
export function slideXml(n: number, width: number, height: number): string {
  const { x, y, cx, cy } = picturePlacement(width, height);
  return (
    `${DECLARATION}<p:sld xmlns:a="${NS.a}" xmlns:r="${NS.r}" xmlns:p="${NS.p}"><p:cSld>` +
    `<p:bg><p:bgPr><a:solidFill><a:srgbClr val="FFFFFF"/></a:solidFill><a:effectLst/></p:bgPr></p:bg>` +
    `<p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>` +
    `<p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/><a:chOff x="0" y="0"/><a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr>` +
    `<p:pic><p:nvPicPr><p:cNvPr id="2" name="Page ${n}"/><p:cNvPicPr><a:picLocks noChangeAspect="1"/></p:cNvPicPr><p:nvPr/></p:nvPicPr>` +
    `<p:blipFill><a:blip r:embed="rIdImage"/><a:stretch><a:fillRect/></a:stretch></p:blipFill>` +
    `<p:spPr><a:xfrm><a:off x="${x}" y="${y}"/><a:ext cx="${cx}" cy="${cy}"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr></p:pic>` +
    `</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>`
  );
}

/**
 * The target must match the path under which addSlide writes the picture: slide 3 points to
 * image3.png.
 */
const slideRels = (n: number) =>
  `${DECLARATION}<Relationships xmlns="${NS.rel}"><Relationship Id="rIdImage" Type="${NS.r}/image" Target="../media/image${n}.png"/>` +
  `<Relationship Id="rIdLayout" Type="${NS.r}/slideLayout" Target="../slideLayouts/slideLayout1.xml"/></Relationships>`;

/**
 * The parts that list the slides or are shared by them. They depend on the final slide count, so
 * finish writes them after the last slide. Each slide has to appear in the content types, the
 * slide list and the presentation's relationships, with the same number in all three.
 */
function packageParts(slides: number): [string, string][] {
  // Numbers start at 1, as the slide paths do: three slides give 1, 2, 3. They also give the slide
  // ids 256, 257 and 258, because the format reserves the values below 256.
  const ids = Array.from({ length: slides }, (_, i) => i + 1);
  return [
    [
      '[Content_Types].xml',
      `${DECLARATION}<Types xmlns="${NS.ct}"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>` +
        `<Default Extension="xml" ContentType="application/xml"/><Default Extension="png" ContentType="image/png"/>` +
        `<Override PartName="/ppt/presentation.xml" ContentType="${PML}.presentation.main+xml"/>` +
        `<Override PartName="/ppt/slideMasters/slideMaster1.xml" ContentType="${PML}.slideMaster+xml"/>` +
        `<Override PartName="/ppt/slideLayouts/slideLayout1.xml" ContentType="${PML}.slideLayout+xml"/>` +
        `<Override PartName="/ppt/theme/theme1.xml" ContentType="application/vnd.openxmlformats-officedocument.theme+xml"/>` +
        ids.map((n) => `<Override PartName="/ppt/slides/slide${n}.xml" ContentType="${PML}.slide+xml"/>`).join('') +
        `</Types>`,
    ],
    ['_rels/.rels', `${DECLARATION}<Relationships xmlns="${NS.rel}"><Relationship Id="rId1" Type="${NS.r}/officeDocument" Target="ppt/presentation.xml"/></Relationships>`],
    [
      'ppt/presentation.xml',
      `${DECLARATION}<p:presentation xmlns:a="${NS.a}" xmlns:r="${NS.r}" xmlns:p="${NS.p}"><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rIdMaster"/></p:sldMasterIdLst>` +
        `<p:sldIdLst>${ids.map((n) => `<p:sldId id="${255 + n}" r:id="rIdSlide${n}"/>`).join('')}</p:sldIdLst>` +
        `<p:sldSz cx="${SLIDE_WIDTH_EMU}" cy="${SLIDE_HEIGHT_EMU}"/><p:notesSz cx="${SLIDE_HEIGHT_EMU}" cy="${SLIDE_WIDTH_EMU}"/></p:presentation>`,
    ],
    [
      'ppt/_rels/presentation.xml.rels',
      `${DECLARATION}<Relationships xmlns="${NS.rel}"><Relationship Id="rIdMaster" Type="${NS.r}/slideMaster" Target="slideMasters/slideMaster1.xml"/>` +
        `<Relationship Id="rIdTheme" Type="${NS.r}/theme" Target="theme/theme1.xml"/>` +
        ids.map((n) => `<Relationship Id="rIdSlide${n}" Type="${NS.r}/slide" Target="slides/slide${n}.xml"/>`).join('') +
        `</Relationships>`,
    ],
    [
      'ppt/slideMasters/slideMaster1.xml',
      `${DECLARATION}<p:sldMaster xmlns:a="${NS.a}" xmlns:r="${NS.r}" xmlns:p="${NS.p}"><p:cSld><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/></p:spTree></p:cSld>` +
        `<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/>` +
        `<p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rIdLayout1"/></p:sldLayoutIdLst></p:sldMaster>`,
    ],
    [
      'ppt/slideMasters/_rels/slideMaster1.xml.rels',
      `${DECLARATION}<Relationships xmlns="${NS.rel}"><Relationship Id="rIdLayout1" Type="${NS.r}/slideLayout" Target="../slideLayouts/slideLayout1.xml"/>` +
        `<Relationship Id="rIdTheme" Type="${NS.r}/theme" Target="../theme/theme1.xml"/></Relationships>`,
    ],
    [
      'ppt/slideLayouts/slideLayout1.xml',
      `${DECLARATION}<p:sldLayout xmlns:a="${NS.a}" xmlns:r="${NS.r}" xmlns:p="${NS.p}" type="blank" preserve="1"><p:cSld name="Blank"><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/></p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>`,
    ],
    [
      'ppt/slideLayouts/_rels/slideLayout1.xml.rels',
      `${DECLARATION}<Relationships xmlns="${NS.rel}"><Relationship Id="rId1" Type="${NS.r}/slideMaster" Target="../slideMasters/slideMaster1.xml"/></Relationships>`,
    ],
    ['ppt/theme/theme1.xml', themeXml()],
  ];
}

/**
 * The colour slots keep the order the schema demands, and each style list holds three entries
 * because the format requires at least that many.
 */
function themeXml(): string {
  const colours = [['dk1', '000000'], ['lt1', 'FFFFFF'], ['dk2', '1F2937'], ['lt2', 'F3F4F6'], ['accent1', '4F46E5'], ['accent2', '0EA5E9'], ['accent3', '10B981'], ['accent4', 'F59E0B'], ['accent5', 'EF4444'], ['accent6', '8B5CF6'], ['hlink', '2563EB'], ['folHlink', '7C3AED']];
  // phClr stands for the colour of whichever shape uses the style, so one fill serves every entry.
  const fill = '<a:solidFill><a:schemeClr val="phClr"/></a:solidFill>';
  // The width is in EMU, 12,700 to the point, so 9525 is three quarters of a point.
  const line = `<a:ln w="9525">${fill}</a:ln>`;
  return (
    `${DECLARATION}<a:theme xmlns:a="${NS.a}" name="Vesper"><a:themeElements><a:clrScheme name="Vesper">` +
    colours.map(([name, value]) => `<a:${name}><a:srgbClr val="${value}"/></a:${name}>`).join('') +
    `</a:clrScheme><a:fontScheme name="Vesper"><a:majorFont><a:latin typeface="Calibri"/><a:ea typeface=""/><a:cs typeface=""/></a:majorFont><a:minorFont><a:latin typeface="Calibri"/><a:ea typeface=""/><a:cs typeface=""/></a:minorFont></a:fontScheme>` +
    `<a:fmtScheme name="Vesper"><a:fillStyleLst>${fill}${fill}${fill}</a:fillStyleLst><a:lnStyleLst>${line}${line}${line}</a:lnStyleLst>` +
    `<a:effectStyleLst><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle></a:effectStyleLst>` +
    `<a:bgFillStyleLst>${fill}${fill}${fill}</a:bgFillStyleLst></a:fmtScheme></a:themeElements></a:theme>`
  );
}

/**
 * What the directory at the end repeats about an entry. Only these small records stay in memory,
 * not the entry's data.
 */
interface CentralEntry {
  name: Uint8Array;
  crc: number;
  size: number;
  offset: number;
}

/** A deck written as it goes; `write` gets every piece of the archive in order. */
export function createImagePresentation(write: (piece: Uint8Array) => void | Promise<void>): ImagePresentation {
  const central: CentralEntry[] = [];
  // Bytes handed to write so far. Directory offsets are taken from it, so every byte of the
  // archive has to pass through emit.
  let offset = 0;
  let slides = 0;
  // The latest entry. It stays set after it is complete, so done, not its presence, tells whether
  // another may begin.
  let open: { name: Uint8Array; crc: number; size: number; start: number; done: boolean } | undefined;
  let closed = false;

  const emit = async (piece: Uint8Array) => {
    // Waiting for the writer before going on keeps the pieces in order and lets a slow writer hold
    // the producer back.
    await write(piece);
    offset += piece.length;
  };
  const begin = async (path: string) => {
    // An entry's header, data and descriptor must lie together, so a new entry cannot begin inside
    // an unfinished one.
    if (open && !open.done) throw new Error('The previous slide picture is not complete');
    const name = encoder.encode(path);
    // The fixed part of a local header. Checksum and sizes stay zero because they are unknown
    // until the data has passed; the descriptor flag tells readers to look for them later.
    const header = new DataView(new ArrayBuffer(30));
    header.setUint32(0, LOCAL_SIGNATURE, true);
    header.setUint16(4, 20, true);
    header.setUint16(6, FLAG_DESCRIPTOR | FLAG_UTF8, true);
    header.setUint16(8, METHOD_STORED, true);
    // The length counts encoded bytes, not characters, which is why the name is encoded first.
    header.setUint16(26, name.length, true);
    // Taken before the header is written, because the directory has to point at the header and not
    // at the data.
    const start = offset;
    await emit(new Uint8Array(header.buffer));
    await emit(name);
    open = { name, crc: 0, size: 0, start, done: false };
  };
  const data = async (bytes: Uint8Array) => {
    // Feeding the previous value back in makes the checksum of the pieces equal that of the whole,
    // however the data is cut.
    open!.crc = crc32(bytes, open!.crc);
    open!.size += bytes.length;
    await emit(bytes);
  };
  const end = async () => {
    const entry = open!;
    const descriptor = new DataView(new ArrayBuffer(16));
    descriptor.setUint32(0, DESCRIPTOR_SIGNATURE, true);
    descriptor.setUint32(4, entry.crc >>> 0, true);
    descriptor.setUint32(8, entry.size, true);
    // Compressed and plain size are the same number because the data is stored as it is.
    descriptor.setUint32(12, entry.size, true);
    await emit(new Uint8Array(descriptor.buffer));
    // Recorded only after the descriptor is written, so the directory lists completed entries
    // alone.
    central.push({ name: entry.name, crc: entry.crc >>> 0, size: entry.size, offset: entry.start });
    entry.done = true;
  };
  const entry = async (path: string, text: string) => {
    await begin(path);
    await data(encoder.encode(text));
    await end();
  };
  const assertOpen = () => {
    if (closed) throw new Error('The slide deck is already finished');
  };

  return {
    async addSlide(width, height) {
      assertOpen();
      const n = ++slides;
      await entry(`ppt/slides/slide${n}.xml`, slideXml(n, width, height));
      await entry(`ppt/slides/_rels/slide${n}.xml.rels`, slideRels(n));
      // This entry is left open on purpose: its header is out, and the returned sink supplies the
      // data and closes it.
      await begin(`ppt/media/image${n}.png`);
      // Ties the sink to its own entry. Once that entry is done, a late push is refused even if a
      // later slide's picture is open by then, so it cannot write into the wrong one.
      const picture = open!;
      return {
        async push(bytes, final) {
          if (closed || picture.done) throw new Error('The slide picture is already complete');
          await data(bytes);
          if (final) await end();
        },
      };
    },
    async finish() {
      assertOpen();
      if (open && !open.done) throw new Error('The last slide picture is not complete');
      // These parts may follow the slides, since readers find entries through the directory and
      // not by their place in the archive.
      for (const [path, text] of packageParts(slides)) await entry(path, text);
      const directoryStart = offset;
      for (const record of central) {
        const header = new DataView(new ArrayBuffer(46));
        header.setUint32(0, CENTRAL_SIGNATURE, true);
        // The high byte 3 marks a Unix origin, which makes the attributes below count as a file
        // mode; the low byte 20 means version 2.0.
        header.setUint16(4, (3 << 8) | 20, true);
        header.setUint16(6, 20, true);
        header.setUint16(8, FLAG_DESCRIPTOR | FLAG_UTF8, true);
        header.setUint16(10, METHOD_STORED, true);
        header.setUint32(16, record.crc, true);
        header.setUint32(20, record.size, true);
        header.setUint32(24, record.size, true);
        header.setUint16(28, record.name.length, true);
        // A regular file with mode 644, held in the upper 16 bits. The shift sets the sign bit of
        // a 32-bit integer, and the unsigned shift by zero turns the result back into
        // 2,175,008,768.
        header.setUint32(38, ((0o100644 << 16) >>> 0), true);
        header.setUint32(42, record.offset, true);
        await emit(new Uint8Array(header.buffer));
        await emit(record.name);
      }
      const tail = new DataView(new ArrayBuffer(22));
      tail.setUint32(0, EOCD_SIGNATURE, true);
      // Entries on this disk, then entries in total; they agree because there is a single disk.
      // Two slides give 2 × 3 + 9 shared parts = 15.
      tail.setUint16(8, central.length, true);
      tail.setUint16(10, central.length, true);
      // The directory's length, measured before the closing record itself moves the offset.
      tail.setUint32(12, offset - directoryStart, true);
      tail.setUint32(16, directoryStart, true);
      await emit(new Uint8Array(tail.buffer));
      closed = true;
    },
    // Writes nothing and takes nothing back: pieces already handed over stay with the caller, and
    // later calls to addSlide, push or finish throw.
    cancel() {
      closed = true;
    },
  };
}
