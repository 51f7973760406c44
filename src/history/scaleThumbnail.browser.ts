/**
 * Makes a tile's thumbnail in the browser from the whole picture, for a device without a picture
 * library (a phone). The browser decodes pictures natively, turned the way the camera meant.
 */
import { coverCrop } from './thumbnailCrop.ts';

function canvasBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

export async function scaleThumbnail(picture: Blob, size: number): Promise<Blob> {
  const bitmap = await createImageBitmap(picture);
  try {
    const crop = coverCrop(bitmap.width, bitmap.height, size);
    const canvas = document.createElement('canvas');
    canvas.width = crop.out;
    canvas.height = crop.out;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no canvas');
    g.imageSmoothingQuality = 'high';
    g.drawImage(bitmap, crop.sx, crop.sy, crop.side, crop.side, 0, 0, crop.out, crop.out);
    // WebP where the browser writes it; JPEG everywhere else.
    const webp = await canvasBlob(canvas, 'image/webp', 0.72);
    if (webp && webp.type === 'image/webp') return webp;
    const jpeg = await canvasBlob(canvas, 'image/jpeg', 0.8);
    if (!jpeg) throw new Error('could not encode the thumbnail');
    return jpeg;
  } finally {
    bitmap.close();
  }
}
