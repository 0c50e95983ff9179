/*
 * Validates image edits and turns one, with the source size, into a 3×3 matrix, an output size in
 * whole pixels and the limits for a crop. The matrix moves the source centre to the origin, then
 * rotates, flips and applies perspective, in that order. The four mapped corners then give the
 * output box and the centred crop box that stays within the tilted picture. The edit's own crop
 * plays no part in this calculation.
 */
import { z } from 'zod';
import { FileEntryIdSchema } from '../data/types/file.ts';

/** Floating error allowed when a crop's far edge is compared with the image edge. */
export const CROP_EDGE_TOLERANCE = 0.000000001;

const angleSchema = z.number().min(-45).max(45);

/**
 * Each field can be in range while the far edge is not: x 0.5 with width 0.6 reaches 1.1 and is
 * refused.
 */
export const ImageCropSchema = z
  .strictObject({
    x: z.number().min(0).max(1),
    y: z.number().min(0).max(1),
    width: z.number().gt(0).max(1),
    height: z.number().gt(0).max(1),
  })
  .refine(
    (crop) => crop.x + crop.width <= 1 + CROP_EDGE_TOLERANCE && crop.y + crop.height <= 1 + CROP_EDGE_TOLERANCE,
  );

const fileImageEditShape = {
  /** Fractions of the image after rotation, straightening, perspective correction and flips. */
  crop: ImageCropSchema,
  rotation: z.union([z.literal(0), z.literal(90), z.literal(180), z.literal(270)]),
  straighten: angleSchema.default(0),
  horizontal: angleSchema.default(0),
  vertical: angleSchema.default(0),
  flipHorizontal: z.boolean().default(false),
  flipVertical: z.boolean().default(false),
};

export const FileImageEditSchema = z.strictObject(fileImageEditShape);
export type FileImageEdit = z.infer<typeof FileImageEditSchema>;

export const EditFileImageInputSchema = z.strictObject({ ...fileImageEditShape, fileEntryId: FileEntryIdSchema });

export interface ImageEditGeometry {
  /** Row-major 3×3 projective matrix from source pixels into the output box. */
  matrix: number[];
  width: number;
  height: number;
  /** The largest crop the edit allows, as fractions of the output box. */
  bounds: { x: number; y: number; width: number; height: number };
}

type Matrix = number[];

/**
 * Returns a·b, which applies b to a point first and a second; both need nine entries in row-major
 * order.
 */
function multiply(a: Matrix, b: Matrix): Matrix {
  const out = new Array<number>(9).fill(0);
  for (let row = 0; row < 3; row++) {
    for (let col = 0; col < 3; col++) {
      let sum = 0;
      for (let k = 0; k < 3; k++) sum += a[row * 3 + k]! * b[k * 3 + col]!;
      out[row * 3 + col] = sum;
    }
  }
  return out;
}

export function mapImagePoint(matrix: readonly number[], point: { x: number; y: number }): { x: number; y: number } {
  const [a, b, c, d, e, f, g, h, i] = matrix as [number, number, number, number, number, number, number, number, number];
  const w = g * point.x + h * point.y + i;
  return { x: (a * point.x + b * point.y + c) / w, y: (d * point.x + e * point.y + f) / w };
}

/**
 * Turns the cosine of 90°, about 6e-17 in floating point, into 0. Otherwise a quarter turn could
 * leave a span just above a whole number, and Math.ceil would add a pixel.
 */
const round12 = (value: number) => Math.round(value * 1e12) / 1e12;

type GeometryEdit = Pick<FileImageEdit, 'rotation' | 'flipHorizontal' | 'flipVertical'> & Partial<Pick<FileImageEdit, 'straighten' | 'horizontal' | 'vertical'>>;

export function imageEditGeometry(edit: GeometryEdit, size: { width: number; height: number }): ImageEditGeometry {
  const { width: W, height: H } = size;
  const straighten = edit.straighten ?? 0;
  const horizontal = edit.horizontal ?? 0;
  const vertical = edit.vertical ?? 0;
  const theta = ((edit.rotation + straighten) * Math.PI) / 180;
  const c = round12(Math.cos(theta));
  const s = round12(Math.sin(theta));
  const RW = Math.abs(c) * W + Math.abs(s) * H;
  const RH = Math.abs(s) * W + Math.abs(c) * H;
  const h = horizontal / 45;
  const v = vertical / 45;
  const C = [1, 0, -W / 2, 0, 1, -H / 2, 0, 0, 1];
  const R = [c, -s, 0, s, c, 0, 0, 0, 1];
  const F = [edit.flipHorizontal ? -1 : 1, 0, 0, 0, edit.flipVertical ? -1 : 1, 0, 0, 0, 1];
  // After rotation x lies within ±RW/2 and y within ±RH/2, so with angles up to 45° the divisor w
  // is at least 1 − 0.35 − 0.35 = 0.3 and no corner divides by zero.
  const P = [1, 0, 0, 0, 1, 0, (2 * 0.35 * h) / RW, (2 * 0.35 * v) / RH, 1];
  const M = multiply(P, multiply(F, multiply(R, C)));
  const corners = [
    { x: 0, y: 0 },
    { x: W, y: 0 },
    { x: W, y: H },
    { x: 0, y: H },
  ].map((corner) => mapImagePoint(M, corner));
  const xs = corners.map((p) => p.x);
  const ys = corners.map((p) => p.y);
  const minX = Math.min(...xs);
  const minY = Math.min(...ys);
  const spanX = Math.max(...xs) - minX;
  const spanY = Math.max(...ys) - minY;
  const width = Math.ceil(spanX);
  const height = Math.ceil(spanY);
  const matrix = multiply([1, 0, -minX, 0, 1, -minY, 0, 0, 1], M);
  const cx = xs.reduce((sum, x) => sum + x, 0) / 4;
  const cy = ys.reduce((sum, y) => sum + y, 0) / 4;
  // For each edge, k is the centre's distance to it over the reach of the full span box towards
  // it; the smallest ratio wins. A 100×100 image straightened by 45° gives 5000/10000 per edge, so
  // k is 0.5 and the crop is about 70.7 pixels wide.
  let k = 1;
  for (let i = 0; i < 4; i++) {
    const from = corners[i]!;
    const to = corners[(i + 1) % 4]!;
    const dy = to.y - from.y;
    const dx = from.x - to.x;
    const reach = Math.abs(dy) * (spanX / 2) + Math.abs(dx) * (spanY / 2);
    if (reach > 0) k = Math.min(k, Math.abs(dy * (cx - from.x) + dx * (cy - from.y)) / reach);
  }
  // Pulls a tilted crop slightly inside the edges, against rounding error; quarter turns and flips
  // alone don't need it.
  if (straighten !== 0 || horizontal !== 0 || vertical !== 0) k *= 0.999999999;
  return {
    matrix,
    width,
    height,
    bounds: {
      x: Math.max(0, (cx - minX - (spanX * k) / 2) / width),
      y: Math.max(0, (cy - minY - (spanY * k) / 2) / height),
      width: (spanX * k) / width,
      height: (spanY * k) / height,
    },
  };
}
