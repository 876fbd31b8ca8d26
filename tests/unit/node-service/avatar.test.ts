/*
 * Requests avatars from a running test service and checks that a picture depends on the key alone,
 * that browsers may therefore cache it, and that the key's text never appears in the SVG. The
 * tests only read, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeFetch } from '../../helpers/node';
import { rawRequest, startTestService, type TestService } from './fixture';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

const avatar = (key: string) => nodeFetch(service.node, `/api/avatar?key=${encodeURIComponent(key)}`);

describe('avatars', () => {
  it('draws the same picture for the same key and another for another key', async () => {
    // Three requests run at once, so the equal pictures for key-a may not depend on the order in
    // which they are served.
    const [first, again, other] = await Promise.all(['key-a', 'key-a', 'key-b'].map(avatar));
    expect(first?.headers.get('content-type')).toBe('image/svg+xml');
    expect(first?.headers.get('content-disposition')).toMatch(/^inline;/);
    const [a, a2, b] = await Promise.all([first, again, other].map((r) => r?.text()));
    expect(a).toMatch(/^<svg /);
    expect(a2).toBe(a);
    expect(b).not.toBe(a);
  });

  it('lets the browser keep a picture for good, since it depends on the key alone', async () => {
    const res = await rawRequest(service.node.port, { path: '/api/avatar?key=key-a' });
    expect(res.status).toBe(200);
    const cache = res.headers['cache-control'] ?? '';
    // 31,536,000 seconds are 365 days. 'public' is ruled out below because it would allow shared
    // caches to keep an answer that needs the access token.
    expect(cache).toMatch(/\bmax-age=31536000\b/);
    expect(cache).toMatch(/\bimmutable\b/);
    expect(cache).not.toMatch(/no-store|no-cache|public/);
    expect(res.text).toMatch(/^<svg /);
  });

  it('never puts the key into the picture', async () => {
    // Pasted unescaped into the SVG, this key would close an attribute and open a script element.
    const hostile = '"/><script>alert(1)</script>';
    const text = await (await avatar(hostile)).text();
    expect(text).not.toContain('script');
    expect(text).not.toContain(hostile);
  });

  it('refuses a request without a key', async () => {
    const res = await nodeFetch(service.node, `/api/avatar`);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ ok: false, error: 'Missing parameter: key' });
  });
});
