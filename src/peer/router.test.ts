/*
 * Checks the order of the route table, which method and target pairs reach a route and with what
 * result, which pairs give null, and how a path is cut from a request target.
 */
import { describe, expect, it } from 'vitest';
import { matchRoute, peerRoutes, requestPath } from './router.ts';

describe('matchRoute', () => {
  it('registers the eight routes in protocol order', () => {
    expect(peerRoutes.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /upload',
      'GET /download/',
      'POST /clipboard',
      'POST /mouse',
      'GET /',
      'POST /message',
      'POST /connect',
      'POST /disconnect',
    ]);
  });

  // HEAD is matched against the GET routes, with head set. Nothing is decoded: %2E%2E%2Fetc counts
  // as one segment because its slash is still encoded.
  it.each([
    ['POST', '/upload', 'upload', null, false],
    ['post', '/upload', 'upload', null, false],
    ['Post', '/connect?x=1', 'connect', null, false],
    ['GET', '/', 'page', null, false],
    ['GET', '/?reload=1', 'page', null, false],
    ['HEAD', '/', 'page', null, true],
    ['GET', '/download/a%20b.txt', 'download', 'a%20b.txt', false],
    ['head', '/download/x', 'download', 'x', true],
    ['GET', '/download/%2E%2E%2Fetc', 'download', '%2E%2E%2Fetc', false],
    ['POST', '/clipboard', 'clipboard', null, false],
    ['POST', '/mouse', 'mouse', null, false],
    ['POST', '/message', 'message', null, false],
    ['POST', '/disconnect', 'disconnect', null, false],
    ['POST', 'http://192.168.1.5:8080/message?q', 'message', null, false],
  ])('%s %s → %s', (method, target, route, filename, head) => {
    expect(matchRoute(method, target)).toEqual({ route, filename, head });
  });

  // Paths are compared as sent, so /%75pload and /Upload both miss. A download needs exactly one
  // non-empty segment, and HEAD /upload fails because that route takes POST.
  it.each([
    ['GET', '/nothing'],
    ['PUT', '/connect'],
    ['GET', '/upload'],
    ['HEAD', '/upload'],
    ['POST', '/'],
    ['POST', '/Upload'],
    ['POST', '/upload/'],
    ['POST', '//upload'],
    ['POST', '/%75pload'],
    ['GET', '/download/'],
    ['GET', '/download'],
    ['GET', '/download/a/b'],
    ['DELETE', '/download/x'],
    ['OPTIONS', '/'],
    ['GET', ''],
  ])('%s %s is not a route', (method, target) => {
    expect(matchRoute(method, target)).toBeNull();
  });

  it.each([
    ['/a?b=c', '/a'],
    ['/a#frag', '/a'],
    ['http://host', '/'],
    ['http://host:8080/x/y?z', '/x/y'],
  ])('path of %s is %s', (target, path) => {
    expect(requestPath(target)).toBe(path);
  });
});
