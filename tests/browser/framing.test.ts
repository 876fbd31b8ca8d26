import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, signIn } from '../helpers/browser';
import { nodeFetch, startNode, type TestNode } from '../helpers/node';

let browser: Browser;
let node: TestNode;
let foreign: http.Server;
let foreignPort: number;
/** A message whose content is a markup page, which the node's own viewer frames. */
let pageKey: string;

// A foreign site that puts the node's page, or one of its resources, in a nearly invisible frame.
function framingPage(target: string): string {
  return `<!doctype html><title>Foreign</title>
<iframe id="victim" style="opacity:0.01" src="${target}" onload="window.frameLoaded = true"></iframe>`;
}

beforeAll(async () => {
  browser = await launchBrowser(['--host-resolver-rules=MAP foreign.test 127.0.0.1']);
  node = await startNode();
  const call = async (path: string, init?: RequestInit) =>
    (await (await nodeFetch(node, path, init)).json()) as Record<string, string>;
  const { key } = await call('/api/identity/create', { method: 'PUT', body: '{"seed":"framing page"}' });
  const identity = (await call('/api/identities')) as unknown as {
    identities: { key: string; peerKey: string }[];
  };
  const topic = identity.identities.find((entry) => entry.key === key)?.peerKey ?? '';
  const query = `file=page.html&identityKey=${encodeURIComponent(key ?? '')}&peerKey=${encodeURIComponent(topic)}`;
  const sent = await call(`/api/message/send/file?${query}`, {
    method: 'PUT',
    body: '<h1 id="framed">a page</h1>',
  });
  pageKey = sent.key ?? '';
  foreign = http.createServer((req, res) => {
    const target = new URL(req.url ?? '/', 'http://foreign.test').searchParams.get('target') ?? '';
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(framingPage(target));
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignPort = (foreign.address() as AddressInfo).port;
});

afterAll(async () => {
  await browser?.close();
  await node?.dispose();
  await new Promise((resolve) => foreign?.close(resolve));
});

describe('framing by another site', () => {
  it.each([
    ['the main page', '', '#section-network'],
    // Chromium shows a framed picture as a document holding one image of that address.
    ['a resource beside it', 'corvelin.png', 'img[src$="corvelin.png"]'],
    // The node's own viewer may frame a message's content; no other site may.
    ["a message's content", () => `api/content?key=${encodeURIComponent(pageKey)}`, '#framed'],
  ])('leaves the frame of %s empty', async (_case, path, content) => {
    const target = `${node.url}${typeof path === 'string' ? path : path()}`;
    const opened = await openPage(browser, `http://foreign.test:${foreignPort}/?target=${target}`, {
      // The user is signed in to the node in this browser: the frame must stay empty all the same.
      beforeLoad: (page) => signIn(page.context(), node.url),
      // Chromium reports the refusal to frame as a console error of the framing page; the strict
      // cookie does not go to a foreign site's frame, so the node may refuse it as not signed in too,
      // and an address of its interface as a cross-origin request.
      allow: [
        /^Framing '.*' violates the following Content Security Policy directive/,
        /Refused to display/,
        /status of 40[13]/,
      ],
    });
    const { page } = opened;
    await expect
      .poll(() => page.evaluate(() => (window as { frameLoaded?: boolean }).frameLoaded))
      .toBe(true);
    const frame = page.frames().find((f) => f !== page.mainFrame());
    expect(frame).toBeDefined();
    // A refused frame shows the browser's own error document, never the node's content.
    expect(frame?.url()).not.toBe(target);
    expect(await frame?.$(content)).toBeNull();
    opened.assertClean();
    await opened.context.close();
  });
});
