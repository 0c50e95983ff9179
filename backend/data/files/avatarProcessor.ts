import type { AvatarImageProcessor } from '../avatars/avatarImage.ts';
import { getImageManipulator } from '../../platform/imageManipulator.ts';

/** Avatars through the app's image manipulator: the centred square, scaled and encoded as WebP. */
export const sharpAvatarProcessor: AvatarImageProcessor = {
  async normalize(image, target) {
    const result = await getImageManipulator().squareWebp(image.bytes, target.side, target.quality);
    return { bytes: result.bytes, mediaType: 'image/webp', width: result.width, height: result.height };
  },
};
