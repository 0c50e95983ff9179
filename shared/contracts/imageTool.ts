// The name and answer of the built-in image tool, shared by the agent host and the chat.
import { z } from 'zod';

export const GENERATE_IMAGE_TOOL_NAME = 'generate_image';

/** What generate_image answers the model: a file reference per stored image, never a URL. */
export const generateImageOutputSchema = z.array(
  z.strictObject({
    /** The file entry id of the generated image. */
    id: z.string(),
    /** Its file name. */
    name: z.string(),
  }),
);
export type GenerateImageOutput = z.infer<typeof generateImageOutputSchema>;
