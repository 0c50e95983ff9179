// Projective warp with bilinear filtering: each output pixel maps back through the inverse matrix
// into the source. Runs in its own thread; pixels outside the source stay transparent.
import { parentPort, workerData } from 'node:worker_threads';

/**
 * Divides the cofactors of the row-major 3×3 matrix by its determinant. A near-zero or non-finite
 * determinant throws, and the message handler posts that text back as the error.
 */
function invert(m) {
  const [a, b, c, d, e, f, g, h, i] = m;
  const A = e * i - f * h, B = -(d * i - f * g), C = d * h - e * g;
  const det = a * A + b * B + c * C;
  if (!Number.isFinite(det) || Math.abs(det) < 1e-15) throw new Error('Edit matrix cannot be inverted');
  return [A / det, -(b * i - c * h) / det, (b * f - c * e) / det, B / det, (a * i - c * g) / det, -(a * f - c * d) / det, C / det, -(a * h - b * g) / det, (a * e - b * d) / det];
}

// Handles one image per thread: matrix and sizes come from workerData, the four-channel pixels
// from the message.
parentPort.once('message', (source) => {
  try {
    const { matrix, width, height, sourceWidth: sw, sourceHeight: sh } = workerData;
    const inv = invert(matrix);
    const out = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++) {
      // Samples at pixel centres: with the identity matrix, x = 0 gives px = 0.5 and sx = 0,
      // exactly source pixel 0.
      const py = y + 0.5;
      for (let x = 0; x < width; x++) {
        const px = x + 0.5;
        const w = inv[6] * px + inv[7] * py + inv[8];
        const sx = (inv[0] * px + inv[1] * py + inv[2]) / w - 0.5;
        const sy = (inv[3] * px + inv[4] * py + inv[5]) / w - 0.5;
        // Skipped pixels keep the zeros the array was created with.
        if (sx < -0.5 || sy < -0.5 || sx > sw - 0.5 || sy > sh - 0.5) continue;
        // Clamping covers the half-pixel border: sx = -0.3 floors to -1, becomes x0 = 0 with fx =
        // 0, so the edge pixel is used unblended.
        const x0 = Math.max(0, Math.min(sw - 1, Math.floor(sx)));
        const y0 = Math.max(0, Math.min(sh - 1, Math.floor(sy)));
        const x1 = Math.min(sw - 1, x0 + 1), y1 = Math.min(sh - 1, y0 + 1);
        const fx = Math.max(0, Math.min(1, sx - x0)), fy = Math.max(0, Math.min(1, sy - y0));
        const o = (y * width + x) * 4;
        const p00 = (y0 * sw + x0) * 4, p10 = (y0 * sw + x1) * 4, p01 = (y1 * sw + x0) * 4, p11 = (y1 * sw + x1) * 4;
        for (let k = 0; k < 4; k++) {
          const top = source[p00 + k] + (source[p10 + k] - source[p00 + k]) * fx;
          const bottom = source[p01 + k] + (source[p11 + k] - source[p01 + k]) * fx;
          out[o + k] = Math.round(top + (bottom - top) * fy);
        }
      }
    }
    // Transfers the buffer instead of copying it, so `out` is unusable here afterwards.
    parentPort.postMessage({ data: out }, [out.buffer]);
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
