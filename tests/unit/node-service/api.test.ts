/*
 * Tests what the HTTP layer does around the route handlers: decoding queries and bodies, enforcing
 * limits, turning errors into JSON answers and naming downloads. Probe routes are added to a
 * running test service so that each of these steps can be triggered without involving a real
 * feature. Most cases go over the wire with rawRequest and look at status, headers and body;
 * parseQuery and contentDisposition are also called directly for exact results. The service is
 * shared, so a refusal that damaged it would show in the cases after it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentDisposition, parseQuery } from '../../../node-service/http/api';
import { requireInt } from '../../../node-service/http/query';
import { Download, HttpError } from '../../../node-service/http/router';
import type { RouteModule } from '../../../node-service/http/routes/index';
import { MAX_HEADER_BYTES } from '../../../node-service/server';
import { CORPORA_DIR } from '../../helpers/paths';
import { rawRequest, startTestService, type TestService } from './fixture';

/**
 * A handler returns a plain object, which is sent with ok: true added, returns a Download, or
 * throws. The probes cover all three.
 */
const probeRoutes: RouteModule = (router) => {
  router.add('PUT', '/api/probe/json', async (req) => ({ parsed: await req.json() }));
  router.add('GET', '/api/probe/int', (req) => ({ n: requireInt(req.query, 'n', 1, 10) }));
  // The limit of 16 belongs to this call, not to the whole service. The table below sends 17
  // characters, one too many.
  router.add('PUT', '/api/probe/small', async (req) => ({ size: (await req.body(16)).length }));
  router.add('GET', '/api/probe/echo', (req) => ({ query: Object.fromEntries(req.query) }));
  // A plain Error stands for an unexpected failure and must come out as a bare 500. The HttpError
  // in the next route is a deliberate refusal, so its status and message do reach the caller.
  router.add('GET', '/api/probe/crash', () => {
    throw new Error('detail that must stay in the log');
  });
  router.add('GET', '/api/probe/refuse', () => {
    throw new HttpError(409, 'Already there');
  });
  router.add(
    'GET',
    '/api/probe/download',
    (req) => new Download(req.query.get('name') ?? '', 'application/octet-stream', Buffer.from('bytes')),
  );
};

let service: TestService;
beforeAll(async () => {
  service = await startTestService({ extraRoutes: [probeRoutes] });
});
afterAll(() => service.close());

describe('bad input', () => {
  // Several rows sit just past an edge: n=11 for a range of 1 to 10, a key of 257 characters for a
  // limit of 256. '1e3' is refused although Number would read it as 1000. '%E0%A4' has well-formed
  // escapes but breaks off in the middle of a UTF-8 character.
  const cases: {
    name: string;
    method?: string;
    path: string;
    body?: string;
    status: number;
    error: RegExp;
  }[] = [
    {
      name: 'malformed JSON',
      method: 'PUT',
      path: '/api/probe/json',
      body: '{"a":',
      status: 400,
      error: /JSON/,
    },
    { name: 'missing query value', path: '/api/probe/int', status: 400, error: /Missing parameter: n/ },
    { name: 'invalid number', path: '/api/probe/int?n=1e3', status: 400, error: /whole number/ },
    { name: 'number out of range', path: '/api/probe/int?n=11', status: 400, error: /1 to 10/ },
    { name: 'bad query encoding', path: '/api/probe/echo?x=%E0%A4%A', status: 400, error: /URL encoding/ },
    { name: 'bad path encoding', path: '/api/probe/%E0%A4', status: 400, error: /URL encoding/ },
    {
      name: 'unknown endpoint',
      path: '/api/nowhere',
      status: 404,
      error: /^Unknown endpoint: \/api\/nowhere$/,
    },
    {
      name: 'body over the route limit',
      method: 'PUT',
      path: '/api/probe/small',
      body: 'x'.repeat(17),
      status: 413,
      error: /too large/,
    },
    { name: 'store key missing', path: '/api/store?key=', status: 400, error: /Missing parameter: key/ },
    { name: 'store key too long', path: `/api/store?key=${'k'.repeat(257)}`, status: 400, error: /256/ },
    { name: 'handler refusal', path: '/api/probe/refuse', status: 409, error: /^Already there$/ },
    {
      name: 'an address past the header limit',
      path: `/api/probe/echo?x=${'y'.repeat(MAX_HEADER_BYTES)}`,
      status: 431,
      error: /too large/,
    },
  ];
  it.each(cases)('$name answers $status with ok false', async ({ method, path, body, status, error }) => {
    const res = await rawRequest(service.node.port, { method, path, body });
    expect(res.status).toBe(status);
    // Holds for the 431 row as well, which Node's HTTP server by default answers itself, without a
    // JSON body, before any request handler runs.
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    const answer = res.json();
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(error);
  });

  it('reads a JSON body that starts with a byte-order mark', async () => {
    // JSON.parse rejects a leading U+FEFF, so these three bytes have to be removed before parsing.
    const body = Buffer.concat([Buffer.from('efbbbf', 'hex'), Buffer.from('{"a":1}')]);
    const res = await rawRequest(service.node.port, { method: 'PUT', path: '/api/probe/json', body });
    expect(res.json()).toEqual({ ok: true, parsed: { a: 1 } });
  });

  it('answers a wrong method with 405 and the allowed ones', async () => {
    const res = await rawRequest(service.node.port, { method: 'POST', path: '/api/store?key=a' });
    expect(res.status).toBe(405);
    // Sorted first, because the order of methods in the header is not part of the rule.
    expect(res.headers.allow?.split(', ').sort()).toEqual(['DELETE', 'GET', 'PUT']);
  });

  it('refuses an oversized body by its declared length before reading it', async () => {
    // 1,048,577 bytes, one more than 1 MiB.
    const big = Buffer.alloc(1024 * 1024 + 1, 'a');
    const res = await rawRequest(service.node.port, { method: 'PUT', path: '/api/store?key=big', body: big });
    expect(res.status).toBe(413);
    const after = await rawRequest(service.node.port, { path: '/api/store?key=big' });
    // No value in the answer: nothing of the refused body was stored.
    expect(after.json()).toEqual({ ok: true });
  });

  it('hides the detail of an unexpected failure and logs it', async () => {
    const res = await rawRequest(service.node.port, { path: '/api/probe/crash' });
    expect(res.status).toBe(500);
    expect(res.json()).toEqual({ ok: false, error: 'Internal error' });
    expect(service.logs.some((line) => line.includes('detail that must stay in the log'))).toBe(true);
  });

  it('keeps serving after every refusal above', async () => {
    // Runs last in its group on the same service, so it would fail if a crash, a 413 or the 431
    // had left the server unable to answer.
    const res = await rawRequest(service.node.port, { path: '/api/probe/int?n=3' });
    expect(res.json()).toEqual({ ok: true, n: 3 });
  });
});

describe('queries', () => {
  it('decodes plus signs and percent escapes alike', async () => {
    const res = await rawRequest(service.node.port, {
      path: '/api/probe/echo?a=one+two&b=one%20two&c=%2B&d',
    });
    // A raw plus becomes a space while %2B stays a plus, so plus signs have to be replaced before
    // the percent escapes are decoded. A name without '=' reads as an empty string.
    expect(res.json().query).toEqual({ a: 'one two', b: 'one two', c: '+', d: '' });
  });

  it('refuses malformed escapes instead of guessing', () => {
    // '%ZZ' is not hexadecimal; '%C3' is, but it is only the first byte of a two-byte character.
    // Both must end in an HttpError, not in the URIError that decodeURIComponent throws.
    expect(() => parseQuery('a=%ZZ')).toThrow(HttpError);
    expect(() => parseQuery('a=%C3')).toThrow(HttpError);
  });
});

describe('downloads', () => {
  // Read while the tests are being collected, since it.each needs the full list of names before
  // any hook runs.
  const crlf = JSON.parse(readFileSync(join(CORPORA_DIR, 'crlf-injection.json'), 'utf8')) as string[];
  // Gives each corpus entry a second form in which percent escapes have become the characters
  // themselves. An entry with malformed escapes makes decodeURIComponent throw and is kept as it
  // is.
  const decodedOnce = (text: string) => {
    try {
      return decodeURIComponent(text);
    } catch {
      return text;
    }
  };
  const names = [
    ...crlf,
    ...crlf.map(decodedOnce),
    'rapport "final".pdf',
    'naïve résumé.txt',
    '../../etc/passwd',
  ];

  it.each(names)('names %j safely in one header', async (name) => {
    const res = await rawRequest(service.node.port, {
      path: `/api/probe/download?name=${encodeURIComponent(name)}`,
    });
    expect(res.status).toBe(200);
    expect(res.text).toBe('bytes');
    expect(res.headers['set-cookie']).toBeUndefined();
    // Counts lines in the raw head, because a parsed header object can hide a repeated header. A
    // line break that got through from the name would start a line of its own.
    const lines = res.rawHead.split('\r\n').filter((line) => /^content-disposition:/i.test(line));
    expect(lines).toHaveLength(1);
    expect(res.headers['content-disposition']).toMatch(
      /^attachment; filename="[\x20-\x7e]*"; filename\*=UTF-8''/,
    );
  });

  it('keeps the exact name in the encoded form and a readable fallback', () => {
    // The fallback replaces ï and both quotes with underscores, while the encoded form keeps them
    // as %C3%AF and %22.
    expect(contentDisposition('naïve "x".txt')).toBe(
      `attachment; filename="na_ve _x_.txt"; filename*=UTF-8''na%C3%AFve%20%22x%22.txt`,
    );
    // The slash becomes an underscore and the line break disappears in both forms, so neither can
    // carry a path or a second header line.
    expect(contentDisposition('a/b\r\n.txt')).toBe(
      `attachment; filename="a_b.txt"; filename*=UTF-8''a_b.txt`,
    );
    expect(contentDisposition('')).toContain('filename="download"');
    // encodeURIComponent throws on a lone surrogate, so it has to be replaced first: the encoded
    // form carries U+FFFD, which is %EF%BF%BD.
    expect(contentDisposition('x\ud800.txt')).toBe(
      `attachment; filename="x_.txt"; filename*=UTF-8''x%EF%BF%BD.txt`,
    );
  });
});
