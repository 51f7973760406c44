/*
 * Checks the words a user reads after a send, in two stages. The first table turns request
 * failures into reasons and then into their short form. The second starts from ready-made missed
 * devices, so the wording of the outcome is tested apart from how failures are classified.
 */
import { describe, expect, it } from 'vitest';
import {
  failureReason,
  reasonBrief,
  sendOutcome,
  type MissedDevice,
  type RequestFailure,
} from './broadcastOutcome.ts';

describe('failureReason', () => {
  // Each row holds a case name, a failure and the expected brief. The two storage rows cover
  // separate routes: status 507 decides without a reply, while the read-only row has status 500
  // and is recognised by how its reply starts. The "30 s" texts depend on STALL_SECONDS.
  it.each<[string, RequestFailure, string]>([
    [
      'refused',
      { kind: 'connectionError', message: 'Connection refused', code: 'ECONNREFUSED' },
      'not reachable',
    ],
    ['no answer to connect', { kind: 'connectionTimeout', message: 'Connection timed out' }, 'not reachable'],
    ['body not taken', { kind: 'sendTimeout', message: 'x' }, 'stalled: it took nothing for 30 s'],
    ['no reply after the body', { kind: 'receiveTimeout', message: 'x' }, 'stalled: no reply for 30 s'],
    [
      'reset part way',
      { kind: 'other', message: 'socket hang up', code: 'ECONNRESET' },
      'connection lost: socket hang up',
    ],
    [
      'storage full, said by status',
      { kind: 'badResponse', message: 'Server replied with status 507', status: 507 },
      'storage full',
    ],
    [
      'storage read-only, said in the reply',
      {
        kind: 'badResponse',
        message: 'Server replied with status 500',
        status: 500,
        reply: 'Storage read-only: /sd/Tavrolin',
      },
      'storage read-only',
    ],
    [
      'another refusal keeps its reply',
      {
        kind: 'badResponse',
        message: 'Server replied with status 400',
        status: 400,
        reply: 'Invalid file name',
      },
      'Server replied with status 400: Invalid file name',
    ],
    ['anything else as it was said', { kind: 'other', message: 'Cancelled' }, 'Cancelled'],
  ])('%s', (_case, failure, brief) => {
    expect(reasonBrief(failureReason(failure))).toBe(brief);
  });
});

/**
 * With took at 0 the text has no file count; missed('Bravo', 1) adds "1 of 2 files". Wrap it in an
 * arrow function when mapping, since map would otherwise pass the index as took.
 */
const missed = (name: string, took = 0, of = 2): MissedDevice => ({
  name,
  reason: { kind: 'unreachable', detail: 'Connection refused' },
  took,
  of,
});

describe('sendOutcome', () => {
  // Columns are case name, folder, number of targets, missed devices, text and kind. Missed
  // against targets decides the kind: 1 of 201 is partial with 200 reached, 2 of 2 is a failure.
  // With five missed, three are named and 5 - 3 = 2 are counted.
  it.each<[string, string | null, number, MissedDevice[], string, string]>([
    ['files, every device', null, 3, [], '✅ 2 file(s) sent successfully!', 'success'],
    ['folder, every device', 'Trip', 2, [], '✅ Folder "Trip" (2 files) sent successfully!', 'success'],
    [
      'one of many missed',
      null,
      201,
      [missed('Bravo')],
      '⚠️ Sent to 200 of 201 devices; not to Bravo (not reachable)',
      'partial',
    ],
    [
      'a folder part way on one device',
      'Trip',
      2,
      [missed('Bravo', 1)],
      '⚠️ Folder "Trip" sent to 1 of 2 devices; not to Bravo (1 of 2 files, not reachable)',
      'partial',
    ],
    [
      'many missed: three named, the rest counted',
      null,
      10,
      ['A', 'B', 'C', 'D', 'E'].map((n) => missed(n)),
      '⚠️ Sent to 5 of 10 devices; not to A (not reachable), B (not reachable), C (not reachable) and 2 more',
      'partial',
    ],
    [
      'the only device',
      null,
      1,
      [missed('Bravo')],
      '❌ Transfer Error: Bravo is not reachable (Connection refused)',
      'failure',
    ],
    [
      'the only device, full',
      null,
      1,
      [{ name: 'Bravo', reason: { kind: 'storageFull' }, took: 1, of: 3 }],
      "❌ Transfer Error: Bravo's storage is full after 1 of 3 files",
      'failure',
    ],
    [
      'every device',
      null,
      2,
      [missed('A'), missed('B')],
      '❌ Transfer Error: not sent to A (not reachable), B (not reachable)',
      'failure',
    ],
  ])('%s', (_case, folder, targets, missedList, text, kind) => {
    // The fixed fileCount of 2 shows up in the success texts alone; the other texts take their
    // counts from each missed device, so one row can say "1 of 3".
    expect(sendOutcome({ folder, fileCount: 2 }, targets, missedList)).toEqual({ text, kind });
  });
});
