import jsQR from 'jsqr';
import type { Locator } from '@playwright/test';

/**
 * The text of the QR code drawn in an <svg> on the page: the picture is rasterised in the page
 * and decoded here, so the check covers what is drawn, not what the markup claims.
 */
export async function decodeQr(svg: Locator): Promise<string | null> {
  const raster = await svg.evaluate(async (el) => {
    const size = 400;
    const xml = new XMLSerializer().serializeToString(el);
    const img = new Image();
    img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(xml)}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    // A white border stands in for the quiet zone the frame around the code gives on screen.
    canvas.width = canvas.height = size + 80;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(img, 40, 40, size, size);
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height);
    // One character per pixel ("1" dark) keeps the trip out of the page short.
    let bits = '';
    for (let i = 0; i < data.data.length; i += 4) bits += data.data[i] < 128 ? '1' : '0';
    return { width: data.width, height: data.height, bits };
  });
  const rgba = new Uint8ClampedArray(raster.width * raster.height * 4);
  for (let i = 0; i < raster.bits.length; i++) {
    const v = raster.bits[i] === '1' ? 0 : 255;
    rgba.set([v, v, v, 255], i * 4);
  }
  const code = jsQR(rgba, raster.width, raster.height);
  return code?.data ?? null;
}
