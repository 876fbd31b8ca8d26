/*
 * Checks which Host and Origin headers the node service answers, first on the guard functions
 * alone and then over real connections. An undefined result from checkHost or checkOrigin means
 * the request may pass, so the tables compare with undefined. The last block starts one service
 * for its tests, sends raw requests and WebSocket upgrades to its port and reads the status codes.
 * One list of host addresses drives both the function test and the HTTP test, which holds the two
 * to the same answers.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { boundNames, checkHost, checkOrigin, hostName } from '../../../node-service/http/guard';
import { CORPORA_DIR } from '../../helpers/paths';
import { rawRequest, startTestService, type TestService } from './fixture';

/**
 * Read while the module loads, because it.each needs its rows before any hook runs. The cast
 * validates nothing, so a misspelled field would reach the tests as undefined.
 */
const hostCases = JSON.parse(readFileSync(join(CORPORA_DIR, 'host-localhost-cases.json'), 'utf8')) as {
  address: string;
  localhost: boolean;
}[];

describe('host check', () => {
  it.each(hostCases)('Host $address is loopback: $localhost', ({ address, localhost }) => {
    expect(checkHost({ host: address }, new Set()) === undefined).toBe(localhost);
  });

  it('accepts the bound address when listening beyond loopback, and nothing else new', () => {
    // boundNames gets the address without a port while the header carries :7780, so the match has
    // to ignore the port.
    const own = boundNames('192.0.2.10');
    expect(checkHost({ host: '192.0.2.10:7780' }, own)).toBeUndefined();
    expect(checkHost({ host: '192.0.2.11:7780' }, own)).toBeDefined();
    expect(checkHost({}, own)).toBeDefined();
  });

  it('knows every interface address when bound to all of them', () => {
    // The wildcard is expanded into the machine's interface addresses, loopback among them. It is
    // left out itself, since it is a place to listen and not a name to be reached by.
    expect(boundNames('0.0.0.0').has('127.0.0.1')).toBe(true);
    expect(boundNames('0.0.0.0').has('0.0.0.0')).toBe(false);
  });

  it('reads IPv6 hosts in their canonical form', () => {
    // Brackets and port are dropped and the zeros compressed, so both spellings of the address
    // compare equal as strings. An unclosed bracket or a port that is not a number gives undefined
    // instead of a partly parsed name.
    expect(hostName('[0:0:0:0:0:0:0:1]:80')).toBe('::1');
    expect(hostName('[::1')).toBeUndefined();
    expect(hostName('localhost:http')).toBeUndefined();
  });
});

describe('origin check', () => {
  const host = '127.0.0.1:7780';
  // Only Origin and Sec-Fetch-Site vary, as the Host is the same for each row. An Origin must
  // equal that Host in scheme, name and port: localhost:7780 is refused although it is loopback
  // too. Without an Origin, Sec-Fetch-Site decides: none passes, cross-site and same-site do not.
  const cases: { name: string; headers: Record<string, string>; allowed: boolean }[] = [
    { name: 'no Origin (curl, host app)', headers: {}, allowed: true },
    { name: 'own origin', headers: { origin: 'http://127.0.0.1:7780' }, allowed: true },
    {
      name: 'own origin, same-origin fetch',
      headers: { origin: 'http://127.0.0.1:7780', 'sec-fetch-site': 'same-origin' },
      allowed: true,
    },
    { name: 'typed address', headers: { 'sec-fetch-site': 'none' }, allowed: true },
    { name: 'other site', headers: { origin: 'http://evil.example' }, allowed: false },
    { name: 'other port', headers: { origin: 'http://127.0.0.1:7781' }, allowed: false },
    { name: 'other scheme', headers: { origin: 'https://127.0.0.1:7780' }, allowed: false },
    { name: 'other loopback name', headers: { origin: 'http://localhost:7780' }, allowed: false },
    { name: 'opaque origin', headers: { origin: 'null' }, allowed: false },
    {
      name: 'cross-site without Origin (image, link)',
      headers: { 'sec-fetch-site': 'cross-site' },
      allowed: false,
    },
    { name: 'same-site', headers: { 'sec-fetch-site': 'same-site' }, allowed: false },
  ];
  it.each(cases)('$name: allowed $allowed', ({ headers, allowed }) => {
    expect(checkOrigin({ host, ...headers }) === undefined).toBe(allowed);
  });
});

describe('checks in front of the service', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  it.each(hostCases)('Host $address on pages and API', async ({ address, localhost }) => {
    // A page and an API route are both asked, so the host check has to cover either kind of path.
    for (const path of ['/', '/api/version']) {
      const res = await rawRequest(service.node.port, { path, headers: { Host: address } });
      expect(res.status).toBe(localhost ? 200 : 403);
      if (!localhost) expect(res.json()).toEqual({ ok: false, error: 'Forbidden: unknown host' });
    }
  });

  it('refuses API calls from another origin and lets pages of its own through', async () => {
    const port = service.node.port;
    const foreign = await rawRequest(port, {
      path: '/api/version',
      headers: { Origin: 'http://evil.example' },
    });
    expect(foreign.status).toBe(403);
    expect(foreign.json().ok).toBe(false);
    const own = await rawRequest(port, {
      path: '/api/version',
      headers: { Origin: `http://127.0.0.1:${port}` },
    });
    expect(own.status).toBe(200);
  });

  it('refuses a state change sent from another site before touching the store', async () => {
    const port = service.node.port;
    const res = await rawRequest(port, {
      method: 'PUT',
      path: '/api/store?key=x',
      headers: { Origin: 'http://evil.example', 'Content-Type': 'text/plain' },
      body: 'planted',
    });
    expect(res.status).toBe(403);
    // This read carries no Origin and passes the checks. An answer without a value shows that
    // nothing was stored, which the 403 alone would not prove.
    expect((await rawRequest(port, { path: '/api/store?key=x' })).json()).toEqual({ ok: true });
  });

  // Resolves with 101 if the socket opens, otherwise with the status of the plain HTTP answer.
  // Caller headers are spread last, so they can replace the defaults. The token goes along in
  // these calls, so a 403 is not due to absent credentials.
  const upgradeStatus = (headers: Record<string, string>, path = '/api/notify') =>
    new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${service.node.port}${path}`, {
        headers: { Authorization: `Bearer ${service.node.token}`, ...headers },
      });
      ws.on('open', () => {
        ws.close();
        resolve(101);
      });
      // With this listener attached, ws hands over an answer other than 101 instead of raising an
      // error, so its status can be read.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('error', reject);
    });

  it('applies the same checks to the push channel', async () => {
    const port = service.node.port;
    expect(await upgradeStatus({ Origin: `http://127.0.0.1:${port}` })).toBe(101);
    expect(await upgradeStatus({ Origin: 'http://evil.example' })).toBe(403);
    expect(await upgradeStatus({ Host: 'rebound.example' })).toBe(403);
    expect(await upgradeStatus({}, '/api/elsewhere')).toBe(404);
  });
});
