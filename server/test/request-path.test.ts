/*
 * Pins how a request target is brought to a single spelling and how routes are then recognised in
 * it. normalTarget rewrites the path and leaves the query alone, targetPath gives the path of a
 * request without its query, and isFilesPath and isRoute match the path under the mount path by
 * whole segments, in any case. The tables set spellings that must fall together beside near misses
 * that must stay apart, because two readers of one target could otherwise see different routes.
 */
import { describe, expect, it } from 'vitest';
import { isFilesPath, isRoute, normalTarget, targetPath } from '../src/request-path.ts';

describe('the one spelling of a request target', () => {
  // Escaped dots count as dots: in /parse/functions/%2E%2E/%2e/functions/uploadFile the first pair
  // drops the functions before it and the single one drops nothing. At the root a pair of dots has
  // nothing to drop and is ignored.
  it.each([
    ['/parse/functions/uploadFile', '/parse/functions/uploadFile'],
    ['/parse//functions/uploadFile', '/parse/functions/uploadFile'],
    ['//parse///functions//uploadFile//', '/parse/functions/uploadFile'],
    ['/parse/functions/upload%46ile', '/parse/functions/uploadFile'],
    ['/parse/%66unctions/%75ploadFile', '/parse/functions/uploadFile'],
    ['/parse/./functions/./uploadFile', '/parse/functions/uploadFile'],
    ['/parse/files/../functions/uploadFile', '/parse/functions/uploadFile'],
    ['/parse/functions/%2E%2E/%2e/functions/uploadFile', '/parse/functions/uploadFile'],
    ['/../../parse/functions/uploadFile', '/parse/functions/uploadFile'],
    ['/parse/functions/uploadFile/', '/parse/functions/uploadFile'],
    ['http://127.0.0.1:1337/parse//files/x.txt', '/parse/files/x.txt'],
    ['HTTPS://api.example/parse?x=1', '/parse?x=1'],
    ['http://api.example', '/'],
    ['/', '/'],
    ['*', '*'],
  ])('%s is %s', (target, normal) => {
    expect(normalTarget(target)).toBe(normal);
  });

  // Near misses: spellings that name another path stay another path.
  it.each([
    // The case of a name is its own: only Express's fixed words match in any case.
    ['/parse/functions/uploadfile', '/parse/functions/uploadfile'],
    ['/parse/FUNCTIONS/uploadFile', '/parse/FUNCTIONS/uploadFile'],
    ['/parse/functions/uploadFile.', '/parse/functions/uploadFile.'],
    ['/parse/functions/uploadFile..', '/parse/functions/uploadFile..'],
    ['/parse/functions/.uploadFile', '/parse/functions/.uploadFile'],
    // An escaped slash is no separator; its escape is written in upper case.
    ['/parse/functions%2fuploadFile', '/parse/functions%2FuploadFile'],
    ['/parse/functions/upload%2546ile', '/parse/functions/upload%2546ile'],
    // "é" and a NUL are no unreserved characters: their escapes stay.
    ['/parse/functions/%C3%A9', '/parse/functions/%C3%A9'],
    ['/parse/functions/a%00b', '/parse/functions/a%00b'],
    ['/parse/functions/%zz%4', '/parse/functions/%zz%4'],
  ])('%s stays %s', (target, normal) => {
    // Escapes are decoded once only. %25 is an escaped percent sign, so decoding it in
    // upload%2546ile would leave %46, which a later reader would take for F.
    expect(normalTarget(target)).toBe(normal);
  });

  it('keeps the query as it was sent', () => {
    expect(normalTarget('/parse//login?username=A%40b.it&next=//x/../y')).toBe(
      '/parse/login?username=A%40b.it&next=//x/../y',
    );
    expect(targetPath({ originalUrl: '/parse/login?x=/y' })).toBe('/parse/login');
  });
});

describe('routes of a normal path under the mount path', () => {
  it.each([
    ['/files/x.txt', true],
    ['/FILES/x.txt', true],
    ['/files', true],
    ['/filesx/x.txt', false],
    ['/x/files/x.txt', false],
    ['/', false],
  ])('%s is under the files route: %s', (path, files) => {
    // Only the first segment counts, and it must match whole: /filesx fails on the extra letter,
    // /x/files on its place.
    expect(isFilesPath(path)).toBe(files);
  });

  it.each([
    ['/login', 'login', true],
    ['/LOGIN', 'login', true],
    ['/requestpasswordreset', 'requestPasswordReset', true],
    ['/login/x', 'login', false],
    ['/loginx', 'login', false],
    ['/', 'login', false],
  ])('%s is the route %s: %s', (path, word, expected) => {
    expect(isRoute(path, word)).toBe(expected);
  });
});
