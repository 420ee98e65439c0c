/** Side, in pixels, of every avatar or server picture the client produces. */
export const AVATAR_SIZE = 128;

const JPEG_QUALITY = 0.85;
const JPEG_DATA_URL = 'data:image/jpeg;base64,';

/**
 * Turns a picked image file into a JPEG data URL of its largest centred square, scaled to
 * AVATAR_SIZE × AVATAR_SIZE. JPEG has no transparency, so transparent parts come out black.
 * Fails with the decoder's own error for a file that is not a readable image.
 */
export async function fileToAvatarDataUrl(file: Blob): Promise<string> {
  const bitmap = await createImageBitmap(file);
  try {
    const side = Math.min(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = AVATAR_SIZE;
    canvas.height = AVATAR_SIZE;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Canvas 2D context unavailable');
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(
      bitmap,
      (bitmap.width - side) / 2,
      (bitmap.height - side) / 2,
      side,
      side,
      0,
      0,
      AVATAR_SIZE,
      AVATAR_SIZE,
    );
    const url = canvas.toDataURL('image/jpeg', JPEG_QUALITY);
    // A browser without a JPEG encoder silently answers PNG; the service would then get a picture
    // of another type than the one promised, so say so instead.
    if (!url.startsWith(JPEG_DATA_URL)) throw new Error('JPEG encoding unavailable');
    return url;
  } finally {
    bitmap.close();
  }
}
