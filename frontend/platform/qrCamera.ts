// The camera with QR recognition, as the browser offers it: getUserMedia for the stream, the
// browser's BarcodeDetector where it has one, else the jsQR decoder over the video's frames.
import jsQR from 'jsqr';

export type CameraStartResult = { ok: true; stop: () => void } | { ok: false; reason: 'unsupported' | 'denied' | 'failed' };

const SCAN_INTERVAL_MS = 200;

type Detector = { detect(source: CanvasImageSource): Promise<Array<{ rawValue: string }>> };
type DetectorConstructor = new (options: { formats: string[] }) => Detector;

async function nativeDetector(): Promise<Detector | undefined> {
  const Native = (globalThis as { BarcodeDetector?: DetectorConstructor & { getSupportedFormats?: () => Promise<string[]> } }).BarcodeDetector;
  if (!Native) return undefined;
  try {
    const formats = (await Native.getSupportedFormats?.()) ?? ['qr_code'];
    return formats.includes('qr_code') ? new Native({ formats: ['qr_code'] }) : undefined;
  } catch {
    return undefined;
  }
}

/** Decodes the QR code in one frame of the video, if there is one. */
async function decodeFrame(video: HTMLVideoElement, canvas: HTMLCanvasElement, detector: Detector | undefined): Promise<string | undefined> {
  if (video.readyState < 2 || video.videoWidth === 0) return undefined;
  if (detector) {
    const found = await detector.detect(video);
    return found[0]?.rawValue;
  }
  // A smaller copy is enough for a code that fills much of the frame, and far cheaper to scan.
  const scale = Math.min(1, 640 / video.videoWidth);
  canvas.width = Math.round(video.videoWidth * scale);
  canvas.height = Math.round(video.videoHeight * scale);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return undefined;
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  const image = context.getImageData(0, 0, canvas.width, canvas.height);
  return jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' })?.data || undefined;
}

/**
 * Shows the camera in the video element and calls `onCode` with each QR text it reads (the caller
 * decides what to keep). Resolves once the camera runs, or with why it cannot.
 */
export async function startQrCamera(video: HTMLVideoElement, onCode: (text: string) => void): Promise<CameraStartResult> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!media?.getUserMedia) return { ok: false, reason: 'unsupported' };
  let stream: MediaStream;
  try {
    stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch (error) {
    const name = error instanceof Error ? error.name : '';
    return { ok: false, reason: name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'failed' };
  }
  let stopped = false;
  video.srcObject = stream;
  video.muted = true;
  video.playsInline = true;
  void video.play().catch(() => undefined);
  const detector = await nativeDetector();
  const canvas = document.createElement('canvas');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tick = async () => {
    if (stopped) return;
    try {
      const text = await decodeFrame(video, canvas, detector);
      if (text && !stopped) onCode(text);
    } catch {
      // One unreadable frame; the next may do.
    }
    if (!stopped) timer = setTimeout(() => void tick(), SCAN_INTERVAL_MS);
  };
  void tick();
  return {
    ok: true,
    stop: () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      for (const track of stream.getTracks()) track.stop();
      video.srcObject = null;
    },
  };
}
