/*
 * Checks how raw request bodies become values for the control routes, with plain strings and no
 * server. Two kinds of reader are covered: the handshake and disconnect readers fall back to
 * defaults on a body they cannot use, while the message, clipboard and mouse readers throw. Where
 * an address matters, the caller's own address goes in beside the body, and the expected results
 * show when a claimed address gives way to it.
 */
import { describe, expect, it } from 'vitest';
import {
  clipboardToastText,
  readClipboardBody,
  readConnectBody,
  readDisconnectBody,
  readMessageBody,
  readMouseBody,
} from './controlBodies.ts';

/**
 * Stands for the connection's own address. It is the expected result when a body names no address,
 * or one on another host.
 */
const remote = '192.168.1.20';

describe('readConnectBody', () => {
  // Columns are body, name, ip and os. A JSON null is skipped as absent, while the string "null"
  // passes that test and is caught by its own comparison. Values that are not strings take their
  // JSON form, so 42 becomes '42'.
  it.each([
    ['{"name":"Laptop","ip":"192.168.1.20","os":"windows"}', 'Laptop', '192.168.1.20', 'windows'],
    ['', 'Remote Device', remote, 'unknown'],
    ['not json', 'Remote Device', remote, 'unknown'],
    ['[1,2]', 'Remote Device', remote, 'unknown'],
    ['"text"', 'Remote Device', remote, 'unknown'],
    ['{"name":null,"ip":null,"os":null}', 'Remote Device', remote, 'unknown'],
    ['{"ip":"null"}', 'Remote Device', remote, 'unknown'],
    ['{"ip":"  192.168.1.20  "}', 'Remote Device', remote, 'unknown'],
    // Another device's address is not believed: the caller is stored instead.
    ['{"ip":"  10.0.0.7  "}', 'Remote Device', remote, 'unknown'],
    ['{"ip":"192.168.1.20:9090"}', 'Remote Device', '192.168.1.20:9090', 'unknown'],
    ['{"ip":"http://192.168.1.20:9090/x"}', 'Remote Device', '192.168.1.20:9090', 'unknown'],
    ['{"ip":"   "}', 'Remote Device', remote, 'unknown'],
    ['{"name":42,"os":true,"ip":"10.0.0.7:9090"}', '42', remote, 'true'],
    ['{"name":{"a":1}}', '{"a":1}', remote, 'unknown'],
  ])('%s', (body, name, ip, os) => {
    // The whole object is compared, so a new field with a default value must be added here too.
    expect(readConnectBody(body, remote)).toEqual({
      name,
      ip,
      os,
      token: null,
      pipelining: false,
      key: null,
      keyCommit: null,
      keyReveal: null,
    });
  });

  // A token is not turned into text as a name is: 42 gives null, not '42'.
  it.each([
    ['{"token":"abc"}', 'abc'],
    ['{"token":42}', null],
    ['{"token":null}', null],
    ['{"token":["abc"]}', null],
  ])('pairing token of %s', (body, token) => {
    expect(readConnectBody(body, remote).token).toBe(token);
  });

  // The reader checks the type and not the format, so a malformed key string would pass through
  // here as well.
  it.each([
    ['{"key":"ed25519:a.x25519:b"}', 'ed25519:a.x25519:b'],
    ['{"key":42}', null],
    ['{"key":{"k":1}}', null],
  ])('key text of %s, as sent', (body, key) => {
    expect(readConnectBody(body, remote).key).toBe(key);
  });

  // The string "true" and the number 1 are truthy but do not count.
  it.each([
    ['{"name":"B","pipelining":true}', true],
    ['{"name":"B","pipelining":"true"}', false],
    ['{"name":"B","pipelining":1}', false],
    ['{"name":"B"}', false],
  ])('a caller that pipelines says so with a true: %s', (body, pipelining) => {
    expect(readConnectBody(body, remote).pipelining).toBe(pipelining);
  });

  // An empty result matters to the handshake handler, which then leaves the device list alone.
  it('leaves the ip empty when the connection gives none to check a claim against', () => {
    expect(readConnectBody('{"ip":"null"}', '').ip).toBe('');
    expect(readConnectBody('{"ip":"10.0.0.7"}', '').ip).toBe('');
  });
});

describe('readDisconnectBody', () => {
  // The first row names another host and still yields the caller, so a body cannot pick someone
  // else's records for removal. In the last row the address sits inside an array, which is not
  // read as an object.
  it.each([
    ['{"ip":"192.168.1.30","name":"x"}', remote],
    ['{"ip":" 192.168.1.20 "}', remote],
    ['{"ip":"192.168.1.20:9090"}', '192.168.1.20:9090'],
    ['{"ip":""}', remote],
    ['{"ip":null}', remote],
    ['{"name":"x"}', remote],
    ['', remote],
    ['garbage', remote],
    ['[{"ip":"1.2.3.4"}]', remote],
  ])('%s → %s', (body, ip) => {
    expect(readDisconnectBody(body, remote)).toBe(ip);
  });
});

describe('readMessageBody', () => {
  // An empty text is still a message, and a null sender takes the default.
  it.each([
    ['{"text":"hi","sender":"Web Browser"}', { text: 'hi', sender: 'Web Browser' }],
    ['{"text":"hi"}', { text: 'hi', sender: 'Unknown' }],
    ['{"text":"","sender":null}', { text: '', sender: 'Unknown' }],
  ])('%s', (body, out) => {
    expect(readMessageBody(body)).toEqual(out);
  });

  // Some of these are valid JSON and fail later: 'null' and '[]' are not objects, and a numeric
  // sender is refused instead of converted.
  it.each(['', 'nope', '[]', '"hi"', 'null', '{"sender":"A"}', '{"text":5}', '{"text":"hi","sender":7}'])(
    '%s fails',
    (body) => {
      expect(() => readMessageBody(body)).toThrow();
    },
  );
});

describe('readClipboardBody', () => {
  // Unlike a message, an empty text becomes null, meaning nothing to take, and a sender of 12 is
  // converted to '12'. Padding is kept, since it may belong to the copied text.
  it.each([
    ['{"text":"abc","sender":"Phone","auto":true}', { text: 'abc', sender: 'Phone' }],
    ['{"text":"  padded  "}', { text: '  padded  ', sender: 'Remote Device' }],
    ['{"text":"","sender":"P"}', { text: null, sender: 'P' }],
    ['{"text":null}', { text: null, sender: 'Remote Device' }],
    ['{}', { text: null, sender: 'Remote Device' }],
    ['{"text":"x","sender":12}', { text: 'x', sender: '12' }],
  ])('%s', (body, out) => {
    expect(readClipboardBody(body)).toEqual(out);
  });

  it.each(['', 'nope', '[1]', '{"text":3}', '{"text":["a"]}'])('%s fails', (body) => {
    expect(() => readClipboardBody(body)).toThrow();
  });
});

describe('readMouseBody', () => {
  // The value of "action" is not checked, so a missing or null one passes; the body just has to be
  // an object.
  it.each(['{"action":"click"}', '{}', '{"action":null}'])('%s is accepted', (body) => {
    expect(() => readMouseBody(body)).not.toThrow();
  });
  it.each(['[]', '[1]', '5', '"x"', 'null', '', 'garbage'])('%s fails', (body) => {
    expect(() => readMouseBody(body)).toThrow();
  });
});

describe('clipboard message', () => {
  it('builds the message text', () => {
    expect(clipboardToastText('Pixel', 'hello')).toBe('📋 Copied from Pixel: "hello" (Ready to paste!)');
    // 30 code units, as the sender counts them: 15 emoji of two units each.
    expect(clipboardToastText('Pixel', '😀'.repeat(31))).toBe(
      `📋 Copied from Pixel: "${'😀'.repeat(15)}..." (Ready to paste!)`,
    );
  });
});
