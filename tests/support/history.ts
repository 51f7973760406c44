/** Filling a device's history: by real transfers from a peer, or directly for a benchmark. */
import sharp from 'sharp';
import { peerRequest } from '../integration/peer-client.ts';
import type { ScreensDevice } from './screensDevice.ts';

async function ok(p: ReturnType<typeof peerRequest>, what: string): Promise<void> {
  const r = await p;
  if (r.status !== 200) throw new Error(`${what}: ${r.status} ${r.text}`);
}

/** An upload from a peer, as another phone sends it; a name with "/" is part of a folder. */
export function receiveFile(
  dev: ScreensDevice,
  name: string,
  body: Buffer | string,
  from?: string,
): Promise<void> {
  return ok(
    peerRequest(dev.address, {
      method: 'POST',
      path: '/upload',
      headers: { 'x-file-name': encodeURIComponent(name), 'content-type': 'application/octet-stream' },
      body,
      from,
    }),
    `upload ${name}`,
  );
}

function postJson(dev: ScreensDevice, path: string, body: object, from?: string): Promise<void> {
  return ok(
    peerRequest(dev.address, {
      method: 'POST',
      path,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      from,
    }),
    path,
  );
}

export function receiveMessage(
  dev: ScreensDevice,
  sender: string,
  text: string,
  from?: string,
): Promise<void> {
  return postJson(dev, '/message', { sender, text }, from);
}

/** A clipboard text from a device whose owner allowed it to set this device's clipboard. */
export async function receiveClipboard(
  dev: ScreensDevice,
  sender: string,
  text: string,
  from?: string,
): Promise<void> {
  await dev.state.clipboardTrust.decide(from ?? '127.0.0.1', sender, true);
  return postJson(dev, '/clipboard', { sender, text }, from);
}

/** Puts entries straight into the log, newest first as given. */
export function addHistory(dev: ScreensDevice, newestFirst: string[]): void {
  for (let i = newestFirst.length - 1; i >= 0; i--) dev.history.prepend(newestFirst[i]);
}

export const samplePicture = (w: number, h: number) =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#d94' } })
    .jpeg()
    .toBuffer();

/** A history made by real transfers from a peer, newest last. */
export async function fillSampleHistory(dev: ScreensDevice): Promise<void> {
  for (const name of [
    'report.pdf',
    'letter.docx',
    'sheet.xlsx',
    'slides.pptx',
    'backup.zip',
    'notes.md',
    'song.mp3',
  ])
    await receiveFile(dev, name, `contents of ${name}`);
  await receiveFile(dev, 'photo.jpg', await samplePicture(800, 600));
  await receiveFile(dev, 'clip.mp4', Buffer.alloc(4096));
  await receiveFile(dev, 'app.apk', Buffer.from('PK\x03\x04'));
  await receiveFile(dev, 'Trip/day1.txt', 'one');
  await receiveFile(dev, 'Trip/day2.txt', 'two');
  await receiveMessage(
    dev,
    'Office PC',
    'See https://docs.example.com/report. Or www.example.org, mail ann@example.org.',
  );
  await receiveClipboard(dev, 'Laptop', 'look at shot.png');
  await receiveClipboard(dev, 'Laptop', 'plain words');
}
