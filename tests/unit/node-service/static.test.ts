/*
 * Requests pages from a real service over raw HTTP and checks the status, type, headers and bodies
 * that come back. The setup builds a temporary folder tree whose innermost folder holds the pages,
 * while the folders above it hold a canary file that no answer may contain. The tests share this
 * tree and one service, which is closed before the tree is deleted. Besides plain serving they
 * cover paths that lead out of the folder, conditional requests with entity tags, and the policy
 * headers on both pages and refusals.
 */
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY, PAGE_HEADER_POLICY } from '../../../node-service/http/static';
import { CORPORA_DIR, REPO_ROOT } from '../../helpers/paths';
import { rawRequest, startTestService, type TestService } from './fixture';

const CANARY = 'canary-secret.txt';
const CANARY_TEXT = 'THIS FILE MUST NEVER BE SERVED';

let root: string;
let pagesDir: string;
let service: TestService;
beforeAll(async () => {
  // The pages sit eight folders deep with a canary in every folder above, so a climb of any depth hits one.
  root = mkdtempSync(join(tmpdir(), 'corvelin-static-'));
  let dir = root;
  // The canary is written before stepping down: at depth 0 it lands in the root, at depth 8 in
  // level7. The last folder made, level8, gets none and becomes the pages folder, so a plain
  // request for the canary's name has nothing to find there.
  for (let depth = 0; depth < 9; depth++) {
    writeFileSync(join(dir, CANARY), CANARY_TEXT);
    dir = join(dir, `level${depth}`);
    mkdirSync(dir);
  }
  pagesDir = dir;
  writeFileSync(join(pagesDir, 'index.html'), '<!doctype html><title>Corvelin</title>');
  const files: Record<string, string> = {
    'main.js': 'export {};',
    'main.css': 'body{}',
    'manifest.webmanifest': '{}',
    'corvelin.png': 'png',
    'favicon.ico': 'ico',
    'fonts/icons.woff2': 'font',
    'main.js.map': '{}',
    'icon.svg': '<svg/>',
    'data.json': '{}',
  };
  mkdirSync(join(pagesDir, 'fonts'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(pagesDir, name), text);
  // A link that sits inside the pages folder but points to the canary at the top. It is requested
  // below as /linked.txt and has to answer 404.
  symlinkSync(join(root, CANARY), join(pagesDir, 'linked.txt'));
  service = await startTestService({ pagesDir });
});
afterAll(async () => {
  await service.close();
  rmSync(root, { recursive: true, force: true });
});

describe('pages', () => {
  it('serves index.html at the root with the page headers', async () => {
    const res = await rawRequest(service.node.port, { path: '/' });
    expect(res.status).toBe(200);
    expect(res.text).toContain('<title>Corvelin</title>');
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['content-security-policy']).toBe(PAGE_HEADER_POLICY);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  it.each([
    ['/main.js', 'text/javascript; charset=utf-8'],
    ['/main.css', 'text/css; charset=utf-8'],
    ['/manifest.webmanifest', 'application/manifest+json'],
    ['/corvelin.png', 'image/png'],
    ['/favicon.ico', 'image/x-icon'],
    ['/fonts/icons.woff2', 'font/woff2'],
    ['/main.js.map', 'application/json; charset=utf-8'],
    ['/icon.svg', 'image/svg+xml'],
    ['/data.json', 'application/json; charset=utf-8'],
  ])('%s is %s', async (path, type) => {
    const res = await rawRequest(service.node.port, { path });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
  });

  // The fonts folder exists, so its two rows show that a folder is answered like a missing name,
  // with or without the slash at the end. Refusals must carry the page policy as well.
  it.each(['/missing.html', '/fonts', '/fonts/', '/linked.txt'])('%s is not found', async (path) => {
    const res = await rawRequest(service.node.port, { path });
    expect(res.status).toBe(404);
    expect(res.headers['content-security-policy']).toBe(PAGE_HEADER_POLICY);
  });

  it('answers HEAD without a body and refuses writes', async () => {
    const head = await rawRequest(service.node.port, { method: 'HEAD', path: '/main.css' });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // The file exists, so the refusal is about the method and not the path, and the answer has to
    // list the methods that are allowed.
    const put = await rawRequest(service.node.port, { method: 'PUT', path: '/main.css', body: 'x' });
    expect(put.status).toBe(405);
    expect(put.headers.allow).toBe('GET, HEAD');
  });

  // Two thousand payloads: a few at a time, and time enough for a loaded machine.
  it('never serves a file outside its folder', { timeout: 30_000 }, async () => {
    const payloads = JSON.parse(readFileSync(join(CORPORA_DIR, 'path-traversal.json'), 'utf8')) as string[];
    const leaks: string[] = [];
    // Puts the canary's name in place of the mark, so that a payload such as ../../{FILE} asks for
    // ../../canary-secret.txt, a file that really exists above the pages.
    const paths = payloads.map((payload) => payload.replaceAll('{FILE}', CANARY));
    // Sends sixteen requests at once and waits for them before the next sixteen; the last slice
    // may be shorter.
    for (let from = 0; from < paths.length; from += 16) {
      await Promise.all(
        paths.slice(from, from + 16).map(async (path) => {
          const res = await rawRequest(service.node.port, { path: path.startsWith('/') ? path : `/${path}` });
          // A 200 counts as a leak even without the canary's text, since no payload should reach a
          // page. Leaks are gathered and compared at the end, so a failure shows every path that
          // got through.
          if (res.status === 200 || res.text.includes(CANARY_TEXT)) leaks.push(`${res.status} ${path}`);
        }),
      );
    }
    expect(leaks).toEqual([]);
    // The service must still answer normally after the whole run of odd paths.
    expect((await rawRequest(service.node.port, { path: '/' })).status).toBe(200);
  });
});

describe('revalidation', () => {
  const get = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
    rawRequest(service.node.port, { method, path, headers });

  it.each(['/', '/main.js', '/fonts/icons.woff2'])(
    '%s answers a matching tag with 304 and no body',
    async (path) => {
      const first = await get(path);
      // A missing tag becomes an empty string, which the pattern check below then rejects.
      const tag = first.headers.etag ?? '';
      expect(first.status).toBe(200);
      expect(tag).toMatch(/^W\/".+"$/);
      expect(first.headers['cache-control']).toBe('no-cache');
      for (const method of ['GET', 'HEAD']) {
        const again = await get(path, { 'If-None-Match': tag }, method);
        // Compared as one list, so a failure shows status, body length and tag together. The 304
        // has to repeat the same tag.
        expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, tag]);
        expect(again.headers['cache-control']).toBe('no-cache');
        expect(again.headers['content-security-policy']).toBe(PAGE_HEADER_POLICY);
      }
    },
  );

  // Each row builds its header from the file's current tag. For a tag W/"ab", cutting two
  // characters gives "ab", which still matches because If-None-Match compares weakly; cutting the
  // last quote and adding x" gives W/"abx", which must not match.
  it.each([
    ['the tag itself', (tag: string) => tag, 304],
    ['the tag in a list', (tag: string) => `"other", ${tag}`, 304],
    ['the tag without its weak mark', (tag: string) => tag.slice(2), 304],
    ['any tag', () => '*', 304],
    ['another tag', () => 'W/"0-0"', 200],
    ['a tag that only starts the same', (tag: string) => `${tag.slice(0, -1)}x"`, 200],
  ])('If-None-Match with %s answers %i', async (_case, header, status) => {
    const tag = (await get('/main.css')).headers.etag ?? '';
    const res = await get('/main.css', { 'If-None-Match': header(tag) });
    expect(res.status).toBe(status);
    // Only a 200 carries the file, so the body is checked just for the rows where the tag did not
    // match.
    if (status === 200) expect(res.text).toBe('body{}');
  });

  it('sends the new file, with a new tag, once the file has changed', async () => {
    const file = join(pagesDir, 'theme.css');
    writeFileSync(file, 'a{}');
    // Both contents are three bytes long, so the size cannot tell them apart. Setting the times by
    // hand, one second apart, makes the difference certain however fast the two writes follow each
    // other.
    utimesSync(file, 1_700_000_000, 1_700_000_000);
    const before = (await get('/theme.css')).headers.etag ?? '';
    writeFileSync(file, 'b{}');
    utimesSync(file, 1_700_000_001, 1_700_000_001);
    const after = await get('/theme.css', { 'If-None-Match': before });
    expect([after.status, after.text]).toEqual([200, 'b{}']);
    expect(after.headers.etag).not.toBe(before);
  });

  it('still answers 404 for a missing file asked for conditionally', async () => {
    // The star matches whatever version of a file exists, but here there is none, so the answer
    // must be 404 and not 304.
    expect((await get('/missing.css', { 'If-None-Match': '*' })).status).toBe(404);
  });
});

describe('content security policy', () => {
  it('is the same text in the page and in the header, which also forbids framing', () => {
    const html = readFileSync(join(REPO_ROOT, 'pages', 'index.html'), 'utf8');
    // Captures everything up to the next double quote; the single quotes inside a policy do not
    // end it.
    const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
    expect(meta?.[1]).toBe(CONTENT_SECURITY_POLICY);
    // The header is the page's policy followed by more directives. Browsers ignore frame-ancestors
    // in a meta tag, so it can only work from the header.
    expect(PAGE_HEADER_POLICY.startsWith(`${CONTENT_SECURITY_POLICY}; `)).toBe(true);
    expect(PAGE_HEADER_POLICY).toContain("frame-ancestors 'none'");
  });
});

describe('framing', () => {
  // The rows mix successes and refusals on purpose: the header must be there whichever branch
  // produced the answer, and the status is not looked at here.
  it.each([
    ['the page', {}, '/'],
    ['a resource', {}, '/main.css'],
    ['a missing file', {}, '/missing.html'],
    ['an API answer', {}, '/api/version'],
    ['an API refusal', {}, '/api/nowhere'],
    ['a foreign host refusal', { Host: 'evil.example' }, '/'],
    ['a cross-site API refusal', { 'Sec-Fetch-Site': 'cross-site' }, '/api/state'],
  ])('%s refuses to be framed', async (_case, headers, path) => {
    const res = await rawRequest(service.node.port, { path, headers });
    expect(res.headers['x-frame-options']).toBe('DENY');
  });
});
