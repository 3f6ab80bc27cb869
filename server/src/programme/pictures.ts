import sharp from 'sharp';
import { AppError } from '../errors.js';

/** The longest side a stored picture keeps; larger ones are scaled down to it. */
export const maxPictureSide = 4096;
/**
 * Pictures with more pixels than this are refused before they are decoded: a file of a few
 * bytes can declare 65,500 × 65,500. The largest phone cameras take about 200 megapixels.
 */
export const maxInputPixels = 200_000_000;

// Every picture is new: caching libvips operations would only hold memory.
sharp.cache(false);

export type PictureFormat = 'jpeg' | 'png';

export interface Picture {
  bytes: Buffer;
  format: PictureFormat;
  contentType: `image/${PictureFormat}`;
}

const jpegSignature = Buffer.from([0xff, 0xd8, 0xff]);

function wrongFormat(accepted: readonly PictureFormat[]): AppError {
  return new AppError(accepted.includes('png') ? 'PICTURE_NOT_SUPPORTED' : 'AVATAR_NOT_JPEG');
}

function refusal(error: unknown, bytes: Buffer, accepted: readonly PictureFormat[]): AppError {
  const text = error instanceof Error ? error.message : '';
  if (/pixel limit/i.test(text)) return new AppError('PICTURE_TOO_MANY_PIXELS');
  // A file that starts as a JPEG and then fails is a damaged one; anything else is no picture.
  if (/unsupported image format/i.test(text) && !bytes.subarray(0, 3).equals(jpegSignature)) {
    return wrongFormat(accepted);
  }
  return new AppError('PICTURE_UNREADABLE');
}

/**
 * The picture decoded whole and encoded anew in its own format: a file cut short or damaged is
 * refused, the sides are bounded, the camera's turn is applied to the pixels, and nothing of
 * the original's metadata (EXIF with the place it was taken, comments, profiles) is kept.
 */
export async function normalisePicture(
  bytes: Buffer,
  accepted: readonly PictureFormat[],
  maxSide = maxPictureSide,
): Promise<Picture> {
  const input = () =>
    sharp(bytes, { limitInputPixels: maxInputPixels, failOn: 'warning', sequentialRead: true });
  if (bytes.length === 0) throw wrongFormat(accepted);
  let format: string | undefined;
  try {
    ({ format } = await input().metadata());
  } catch (error) {
    throw refusal(error, bytes, accepted);
  }
  if ((format !== 'jpeg' && format !== 'png') || !accepted.includes(format)) {
    throw wrongFormat(accepted);
  }
  const pipeline = input().autoOrient().resize({
    width: maxSide,
    height: maxSide,
    fit: 'inside',
    withoutEnlargement: true,
  });
  try {
    // Optimised Huffman tables would have the encoder hold the whole picture's coefficients
    // (about 90 MB for a 13-megapixel photo) for a file some 5 % smaller: streamed instead.
    const encoded = await (
      format === 'jpeg' ? pipeline.jpeg({ quality: 90, optimiseCoding: false }) : pipeline.png()
    ).toBuffer();
    return { bytes: encoded, format, contentType: `image/${format}` };
  } catch (error) {
    throw refusal(error, bytes, accepted);
  }
}
