/*
 * Checks the wording of arrival notices, the lookup of a sender's name by address, and the running
 * count of a folder's files. Times are passed in as numbers, so the quiet spell needs no waiting.
 */
import { describe, expect, it } from 'vitest';
import {
  FOLDER_QUIET_MS,
  FolderCounter,
  interruptedUploadText,
  receivedFileText,
  receivedFolderText,
  receivedMessageText,
  senderName,
} from './receivedTexts.ts';

describe('received notices', () => {
  const records = [
    { name: 'Bravo Phone', ip: '192.168.1.7', os: 'android' },
    { name: 'Work', ip: '192.168.1.9:9000', os: 'windows' },
  ];

  it.each([
    ['192.168.1.7', 'Bravo Phone'],
    ['192.168.1.9', 'Work'],
    ['192.168.1.70', '192.168.1.70'],
  ])('the sender at %s is %s', (remote, name) => expect(senderName(records, remote)).toBe(name));

  it('names what came and from whom', () => {
    expect(receivedFileText('a.pdf', 'Bravo Phone')).toBe('📥 Received a.pdf from Bravo Phone');
    expect(receivedFolderText('Photos', 1, 'Work')).toBe('📥 Receiving folder Photos from Work: 1 file');
    expect(receivedFolderText('Photos', 37, 'Work')).toBe('📥 Receiving folder Photos from Work: 37 files');
    expect(receivedMessageText('Web Browser', 'hi')).toBe('💬 Web Browser: hi');
    expect(receivedMessageText('x', 'y'.repeat(400))).toBe(`💬 x: ${'y'.repeat(300)}…`);
    expect(interruptedUploadText('big.iso')).toBe('⚠️ Upload interrupted: big.iso');
  });

  it('counts a folder file by file, per sender, and starts again after a quiet spell', () => {
    const c = new FolderCounter();
    expect(c.add('a', 'Photos', 0)).toBe(1);
    expect(c.add('a', 'Photos', 100)).toBe(2);
    expect(c.add('b', 'Photos', 200)).toBe(1);
    // The previous file from 'a' came at 100, so the gap is 10,101 ms, over the 10,000 allowed;
    // the old count is dropped and this file is the first again.
    expect(c.add('a', 'Photos', 200 + FOLDER_QUIET_MS + 1)).toBe(1);
  });
});
