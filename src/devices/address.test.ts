/*
 * Pins down how typed, scanned and stored addresses become a host, a port and a request URL.
 * Tables of inputs run through the parser and the URL builder separately. The last group then
 * chains storing and building, so a stored address must lead back to the host and port it came
 * from.
 */
import { describe, expect, it } from 'vitest';
import { buildDeviceUrl, parseIpAndPort, storedAddress } from './address.ts';

describe('parseIpAndPort', () => {
  it.each([
    // the documented examples
    ['192.168.1.5', '192.168.1.5', 8080],
    ['  TAVROLIN://10.0.0.4  ', '10.0.0.4', 8080],
    ['10.0.0.4:9090', '10.0.0.4', 9090],
    ['http://10.0.0.4:8081/x', '10.0.0.4', 8081],
    ['https://pc.local', 'pc.local', 8080],
    ['ftp://10.0.0.4/a', '10.0.0.4', 8080],
    ['10.0.0.4:abc', '10.0.0.4', 8080],
    // pairing codes
    ['QUORLIX://10.0.0.9:7000', '10.0.0.9', 7000],
    ['TAVROLIN://  10.0.0.4 ', '10.0.0.4', 8080],
    ['TAVROLIN://http://10.0.0.4:81/', '10.0.0.4', 81],
    ['tavrolin://10.0.0.4', '10.0.0.4', 8080], // prefix test is case-sensitive; "://" rule still applies
    ['TAVROLIN://', '', 8080],
    ['', '', 8080],
    ['   ', '', 8080],
    // URLs
    ['http://10.0.0.4', '10.0.0.4', 8080],
    ['https://10.0.0.4:8443/path?q=1', '10.0.0.4', 8443],
    ['http://user:pw@10.0.0.4:9000/', '10.0.0.4', 9000],
    ['http://PC.Local:9000', 'pc.local', 9000],
    ['http://10.0.0.4:80', '10.0.0.4', 80],
    ['http://10.0.0.4?x=1', '10.0.0.4', 8080],
    ['http://', '', 8080],
    // a malformed http URL still yields its host, not "http"
    ['http://10.0.0.4:abc/x', '10.0.0.4', 8080],
    // other forms
    ['HTTP://10.0.0.4:9000', '10.0.0.4', 9000],
    ['a://b://10.0.0.4:5', '10.0.0.4', 5],
    ['10.0.0.4/upload', '10.0.0.4', 8080],
    ['10.0.0.4:9090/x:1', '10.0.0.4', 9090],
    [' 10.0.0.4 : 9090 ', '10.0.0.4', 9090],
    ['10.0.0.4:9090:1', '10.0.0.4', 9090],
    ['10.0.0.4:', '10.0.0.4', 8080],
    ['10.0.0.4:0x1f', '10.0.0.4', 8080],
    [':9090', '', 9090],
    ['my-laptop', 'my-laptop', 8080],
  ])('%j -> %j : %d', (input, ip, port) => {
    expect(parseIpAndPort(input)).toEqual({ ip, port });
  });
});

describe('buildDeviceUrl', () => {
  it.each([
    ['10.0.0.4', '/upload', 'http://10.0.0.4:8080/upload'],
    ['10.0.0.4', 'upload', 'http://10.0.0.4:8080/upload'],
    ['10.0.0.4:9090', '/message', 'http://10.0.0.4:9090/message'],
    [' 10.0.0.4 ', '/x', 'http://10.0.0.4:8080/x'],
    ['http://10.0.0.4/', '/x', 'http://10.0.0.4:8080/x'],
    ['https://10.0.0.4:9000', '/x', 'http://10.0.0.4:9000/x'],
    ['10.0.0.4//', '/x', 'http://10.0.0.4/:8080/x'], // only one trailing "/" is dropped
    ['pc.local', '/disconnect', 'http://pc.local:8080/disconnect'],
  ])('%j + %j', (ip, path, url) => {
    expect(buildDeviceUrl(ip, path, 8080)).toBe(url);
  });

  // A colon in the stored address means it brings its own port, and the argument is then ignored.
  it('uses the given port for bare hosts only', () => {
    expect(buildDeviceUrl('10.0.0.4', '/a', 9999)).toBe('http://10.0.0.4:9999/a');
    expect(buildDeviceUrl('10.0.0.4:1234', '/a', 9999)).toBe('http://10.0.0.4:1234/a');
  });
});

describe('storedAddress', () => {
  // Only 8080 is left out of the stored form. Port 80 must be written, because an address without
  // a port is read back as 8080 here.
  it.each([
    ['10.0.0.4', 8080, '10.0.0.4'],
    ['10.0.0.4', 9090, '10.0.0.4:9090'],
    ['pc.local', 80, 'pc.local:80'],
  ])('%s, %d -> %s', (host, port, stored) => {
    expect(storedAddress(host, port)).toBe(stored);
    // what is stored leads back to the same peer
    expect(buildDeviceUrl(stored, '/connect', 8080)).toBe(`http://${host}:${port}/connect`);
  });
});
