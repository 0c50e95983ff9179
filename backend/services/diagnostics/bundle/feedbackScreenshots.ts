// Screenshot files of shake-to-feedback: a PNG per capture, named by its UUID, in the cache's
// "FeedbackScreenshots" folder. The view uploads the captured page and hands its upload here.
import { randomUUID } from 'node:crypto';
import { DIAGNOSTIC_SCREENSHOT_DIRECTORY, DIAGNOSTIC_SCREENSHOT_MAX_BYTES, DiagnosticError } from '@vesper/shared/contracts/diagnostics';
import { getPlatform } from '../../../platform/index.ts';
import { loggerService } from '../../logger/index.ts';

const log = loggerService.withContext('FeedbackScreenshot');
// The upload route names every file it takes by a random UUID.
const UPLOAD_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.png$/;
const SCREENSHOT_NAME = /^([0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})\.png$/;

export interface FeedbackScreenshot {
  id: string;
  uri: string;
}

export function feedbackScreenshotFolder(): string {
  const fs = getPlatform().fileSystem;
  return fs.join(fs.cacheDirectory, DIAGNOSTIC_SCREENSHOT_DIRECTORY);
}

/** The file of a screenshot id, or undefined for an id that names none of ours. */
export function feedbackScreenshotUri(id: string): string | undefined {
  const name = `${id.toLowerCase()}.png`;
  return SCREENSHOT_NAME.test(name) ? getPlatform().fileSystem.join(feedbackScreenshotFolder(), name) : undefined;
}

/** Only a PNG the upload route just wrote is taken; any other path is refused, never read. */
function uploadedFile(uri: string): string {
  const fs = getPlatform().fileSystem;
  const name = uri.slice(uri.lastIndexOf('/') + 1);
  const expected = fs.join(fs.cacheDirectory, 'uploads', name);
  if (!UPLOAD_NAME.test(name) || expected !== uri) throw new DiagnosticError('SCREENSHOT_NOT_UPLOADED');
  return uri;
}

/** Moves an uploaded capture into the screenshot folder under a new id; the upload goes in every case. */
export async function storeFeedbackScreenshot(uploadUri: string): Promise<FeedbackScreenshot> {
  const fs = getPlatform().fileSystem;
  const temporary = uploadedFile(uploadUri);
  const id = randomUUID();
  const target = fs.join(feedbackScreenshotFolder(), `${id}.png`);
  try {
    const info = await fs.getInfo(temporary);
    if (!info.exists || info.size <= 0 || info.size > DIAGNOSTIC_SCREENSHOT_MAX_BYTES) {
      throw new DiagnosticError('SCREENSHOT_TOO_LARGE', { cause: new Error('Feedback screenshot exceeds attachment limit') });
    }
    await fs.makeDirectory(feedbackScreenshotFolder());
    await fs.copy(temporary, target);
    return { id, uri: target };
  } catch (error) {
    await removeFeedbackScreenshot({ id, uri: target });
    throw error;
  } finally {
    await fs.delete(temporary).catch(() => undefined);
  }
}

/** Deletes a screenshot's file; never throws. */
export async function removeFeedbackScreenshot(screenshot: { id: string; uri?: string }): Promise<void> {
  try {
    const uri = feedbackScreenshotUri(screenshot.id);
    if (!uri) return;
    const fs = getPlatform().fileSystem;
    if (await fs.exists(uri)) await fs.delete(uri);
  } catch (error) {
    log.warn('Failed to remove feedback screenshot', error);
  }
}
