/*
 * Starts one test service and asks it over HTTP and WebSocket what a caller gets with and without
 * the access token. Requests go out without credentials unless a case adds them, and a signed-in
 * request is used where the stored state has to be read back. The tests share the service. The
 * last one restarts it and then replaces the token on disk, after which token() and the file no
 * longer agree, so checks that compare the two belong before that step.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ACCESS_TOKEN_FILE, accessCookieName, loadAccessToken } from '../../../node-service/http/access';
import { rawRequest, startTestService, type TestService } from './fixture';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

/**
 * Read at each call, not once: service is assigned only in beforeAll, after these lines have run,
 * and the last test restarts it.
 */
const port = () => service.node.port;
const token = () => service.node.token;
const anonymous = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
  rawRequest(port(), { path, headers, method, signedIn: false });

describe('the access token', () => {
  it('refuses every interface request without it, with the reason, and takes it as a cookie or a bearer', async () => {
    // Two wrong bearers, of 43 and of 3 characters, make sure that a difference in length is
    // answered with a plain 401 as well. The cookie name depends on the port because browsers do
    // not separate cookies by port: two nodes on one host would otherwise overwrite each other's
    // cookie.
    const cases: { name: string; headers: Record<string, string>; status: number }[] = [
      { name: 'nothing', headers: {}, status: 401 },
      { name: 'a wrong bearer', headers: { Authorization: `Bearer ${'x'.repeat(43)}` }, status: 401 },
      { name: 'a bearer of another length', headers: { Authorization: 'Bearer abc' }, status: 401 },
      { name: 'the token as Basic', headers: { Authorization: `Basic ${token()}` }, status: 401 },
      {
        name: 'the cookie of another port',
        headers: { Cookie: `${accessCookieName(port() + 1)}=${token()}` },
        status: 401,
      },
      { name: 'the bearer', headers: { Authorization: `Bearer ${token()}` }, status: 200 },
      {
        name: 'the cookie among others',
        headers: { Cookie: `a=1; ${accessCookieName(port())}=${token()}; b=2` },
        status: 200,
      },
    ];
    for (const { name, headers, status } of cases) {
      const res = await anonymous('/api/identities', headers);
      expect(res.status, name).toBe(status);
      if (status === 401) {
        expect(res.json(), name).toMatchObject({ ok: false, error: expect.stringContaining('?token=') });
      }
    }
  });

  it('changes nothing for a request refused for want of it', async () => {
    const write = await anonymous('/api/store?key=corvelin:planted', { 'Content-Type': 'text/plain' }, 'PUT');
    expect(write.status).toBe(401);
    // A signed-in read answers ok without a value for a key that was never stored, so this
    // equality shows that the refused PUT wrote nothing.
    expect((await rawRequest(port(), { path: '/api/store?key=corvelin:planted' })).json()).toEqual({
      ok: true,
    });
  });

  it('shows the login page in place of the page, and the printed address signs a browser in', async () => {
    const bare = await anonymous('/');
    expect(bare.status).toBe(401);
    expect(bare.headers['content-type']).toMatch(/^text\/html/);
    expect(bare.text).toContain('?token=');
    // The login page goes to anyone who asks, so it may explain the parameter but must not contain
    // the real token.
    expect(bare.text).not.toContain(token());

    const wrong = await anonymous(`/?token=${'y'.repeat(43)}`);
    expect(wrong.status).toBe(401);
    expect(wrong.headers['set-cookie']).toBeUndefined();

    const printed = await anonymous(`/?lang=en&token=${token()}`);
    expect(printed.status).toBe(200);
    const cookie = printed.headers['set-cookie'] ?? '';
    expect(cookie).toMatch(new RegExp(`^${accessCookieName(port())}=${token()};`));
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // The page moves on to the bare address, without the token, keeping the rest of the query.
    expect(printed.text).toContain('url=/?lang=en"');
    // One part after the split means that the word occurs nowhere in the page, so the parameter
    // has gone from the address it moves on to.
    expect(printed.text.split('token').length).toBe(1);
    expect(printed.headers['cache-control']).toBe('no-store');
  });

  it('leaves only the browser-fetched icons and manifest open', async () => {
    for (const path of ['/favicon.ico', '/manifest.webmanifest', '/corvelin.png']) {
      // Anything but 401 will do: the question is whether the access check lets the path through,
      // not whether the file exists here.
      expect((await anonymous(path)).status, path).not.toBe(401);
    }
    for (const path of ['/index.html', '/main.js', '/fonts/x.woff2']) {
      expect((await anonymous(path)).status, path).toBe(401);
    }
  });

  it('guards the push channel', async () => {
    // Turns both outcomes into a status number: 101 for an opened socket, the HTTP status for a
    // refused handshake. With a listener on 'unexpected-response', ws leaves the refusal to it, so
    // 'error' stands for real connection failures.
    const upgrade = (headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port()}/api/notify`, { headers });
        ws.on('open', () => {
          ws.close();
          resolve(101);
        });
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('error', reject);
      });
    expect(await upgrade({})).toBe(401);
    expect(await upgrade({ Cookie: `${accessCookieName(port())}=${token()}` })).toBe(101);
  });

  it('is kept for the user alone and stays the same across restarts', async () => {
    const file = join(service.dataDir, ACCESS_TOKEN_FILE);
    // The mask strips the file type bits from the mode. 0o600 leaves reading and writing to the
    // owner and nothing to group or others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toBe(token());
    const before = token();
    await service.restart();
    expect(token()).toBe(before);
    // Asked to rotate, the node makes a new one and the old one stops working.
    const rotated = loadAccessToken(service.dataDir, true);
    expect(rotated).not.toBe(before);
    // The new token must be on disk by the time the call returns.
    expect(readFileSync(file, 'utf8').trim()).toBe(rotated);
  });
});
