import { z } from 'zod';
import { FileEntryIdSchema } from '../data/types/file.ts';

/** Floating error allowed when a crop's far edge is compared with the image edge. */
export const CROP_EDGE_TOLERANCE = 0.000000001;

const angleSchema = z.number().min(-45).max(45);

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
export type ImageCrop = z.infer<typeof ImageCropSchema>;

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
export type EditFileImageInput = z.infer<typeof EditFileImageInputSchema>;
