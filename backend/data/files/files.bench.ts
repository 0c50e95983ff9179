// Thumbnails beside ImageMagick's convert on the same photos, and PDF text beside pdftotext on
// the same PDFs. Each figure is the median of its runs.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { installTestPlatform } from '../../platform/testPlatform.ts';
import { getImageManipulator } from '../../platform/imageManipulator.ts';
import { pdf } from './documentText/fixtures/officeFixtures.ts';
import { extractPdfText } from './documentText/documentText.ts';
import { PREVIEW_WEBP_QUALITY, thumbnailSize } from './filePreviewStorage.ts';

const platform = installTestPlatform();
const fs = platform.fileSystem;
const at = (name: string) => fs.join(fs.cacheDirectory, name);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function line(label: string, ours: number, floor: number, unit = 'ms'): void {
  // Ratio: the floor's time over ours, so 1.00 means as fast as the peer and above means faster.
  console.log(`${label.padEnd(44)} ours ${ours.toFixed(1).padStart(7)} ${unit}   floor ${floor.toFixed(1).padStart(7)} ${unit}   speed ratio ${(floor / ours).toFixed(2)}`);
}

/** The longest the event loop went without turning (a tick every 2 ms) while `work` ran. */
async function longestStall(work: () => Promise<unknown>): Promise<{ stall: number; ms: number }> {
  const started = performance.now();
  let last = started;
  let stall = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 2);
  await work();
  clearInterval(ticker);
  return { stall: Math.max(stall, performance.now() - last), ms: performance.now() - started };
}

const PHOTOS = 8;
const photos: string[] = [];
for (let i = 0; i < PHOTOS; i++) {
  const uri = at(`photo${i}.jpg`);
  execFileSync('convert', ['-size', '4000x3000', `plasma:hsl(${i * 40},60%,50%)-white`, '-quality', '90', fs.toPath(uri)]);
  photos.push(uri);
}

const manipulator = getImageManipulator();
const ours: number[] = [];
const peer: number[] = [];
for (const [index, uri] of photos.entries()) {
  let started = performance.now();
  const info = await manipulator.readInfo(uri);
  const rendered = await manipulator.renderToFile(uri, { format: 'webp', quality: PREVIEW_WEBP_QUALITY, size: thumbnailSize(info.width, info.height) });
  ours.push(performance.now() - started);
  await fs.delete(rendered.uri);
  started = performance.now();
  execFileSync('convert', [fs.toPath(uri), '-resize', '512x512', '-quality', '78', fs.toPath(at(`peer${index}.webp`))]);
  peer.push(performance.now() - started);
}
line('thumbnail of a 4000x3000 JPEG (per image)', median(ours), median(peer));

for (const pages of [10, 100]) {
  const texts = Array.from({ length: 20 }, (_, i) => `Line ${i} of a page of the quarterly report with numbers ${i * 37}`);
  const bytes = pdf(texts.map((_, i) => texts.slice(0, i + 1).join(' ')), pages);
  const uri = at(`doc${pages}.pdf`);
  writeFileSync(fs.toPath(uri), bytes);
  const runsOurs: number[] = [];
  const runsPeer: number[] = [];
  for (let run = 0; run < 5; run++) {
    let started = performance.now();
    await extractPdfText(uri, { maxPages: 100 });
    runsOurs.push(performance.now() - started);
    started = performance.now();
    execFileSync('pdftotext', [fs.toPath(uri), '-']);
    runsPeer.push(performance.now() - started);
  }
  line(`PDF text, ${pages} pages`, median(runsOurs), median(runsPeer));
  if (pages === 100) {
    // The host's event loop (which serves the bridge) while the pages are read, beside the same loop idle.
    const reading = await longestStall(() => extractPdfText(uri, { maxPages: 100 }));
    const idle = await longestStall(() => new Promise((resolve) => setTimeout(resolve, reading.ms)));
    console.log(
      `${'longest event-loop stall, 100-page PDF'.padEnd(44)} ours ${reading.stall.toFixed(1).padStart(7)} ms   idle  ${idle.stall.toFixed(1).padStart(7)} ms   (goal ≤ 50 ms)`,
    );
  }
}
platform.dispose();
process.exit(0);
