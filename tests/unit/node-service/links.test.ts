/*
 * Runs a real node and checks two of its routes over HTTP: downloading a message's content and
 * opening an external address. The download route answers at once and the outcome follows as an
 * event on the notify WebSocket, so that test collects events and waits for them. Addresses to be
 * opened land in a shared array through the openUrl hook, and both suites use the one service
 * started in beforeAll.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { NO_RECORD_REASON } from '../../../node-service/domain/links/content-transfer';
import { messagesOf } from '../../../node-service/domain/messages';
import { callApi, makeContacts, startTestService, type TestService, waitFor } from './fixture';

let service: TestService;
const opened: string[] = [];
let contacts: Awaited<ReturnType<typeof makeContacts>>;

beforeAll(async () => {
  service = await startTestService({ openUrl: (url) => opened.push(url) });
  contacts = await makeContacts(service.node);
});
afterAll(() => service.close());

describe('content downloads from peers', () => {
  it('acknowledges the request, then reports by push that no peer can deliver, or that the content is here', async () => {
    const socket = new WebSocket(`ws://127.0.0.1:${service.node.port}/api/notify`, {
      headers: { Authorization: `Bearer ${service.node.token}` },
    });
    const events: Record<string, unknown>[] = [];
    socket.on('message', (data) => {
      const event = JSON.parse(String(data));
      // State changes can arrive between the events under test and would upset the exact
      // comparison below.
      if (event.event !== 'state_changed') events.push(event);
    });
    // Connected before the first request, or its event could go out with no one listening.
    await new Promise((resolve) => socket.once('open', resolve));
    const messages = messagesOf(service.node.context);
    const base = { authorKey: contacts.peer.key, recipientKey: contacts.identity.peerKey, created: 1 };
    // A size without content makes a message whose bytes are still to be fetched; the next one
    // holds its 5 bytes already.
    const missing = messages.receive({ ...base, name: 'film.mp4', size: 9000 });
    const here = messages.receive({ ...base, name: 'note.txt', content: Buffer.from('hello') });
    try {
      expect((await callApi(service.node, `/api/message/download?key=${missing}`)).json).toEqual({
        ok: true,
      });
      expect((await callApi(service.node, `/api/message/download?key=${here}`)).json).toEqual({ ok: true });
      // Both answers above say only that the request was taken, so the outcomes are waited for
      // here.
      await waitFor(() => (events.length >= 2 ? true : undefined));
      expect(events).toEqual([
        { event: 'content_download_failed', messageKey: missing, error: NO_RECORD_REASON },
        { event: 'content_progress', messageKey: here, progress: 100, bytesWritten: 5, totalBytes: 5 },
      ]);
      expect(messages.meta(missing).hasContent).toBe(false);
    } finally {
      socket.close();
    }
    const unknown = await callApi(service.node, '/api/message/download?key=nothing');
    expect([unknown.status, unknown.json.error]).toEqual([404, 'Unknown message']);
  });
});

describe('opening an external address', () => {
  // A case has either opens, the address as handed on after parsing (a space becomes %20), or the
  // error expected with status 400.
  const cases: { url: unknown; opens?: string; error?: string }[] = [
    { url: 'https://example.org/a b?q=1#x', opens: 'https://example.org/a%20b?q=1#x' },
    { url: 'http://127.0.0.1:8080/', opens: 'http://127.0.0.1:8080/' },
    { url: 'javascript:alert(1)', error: 'Only http and https addresses can be opened' },
    { url: 'file:///etc/passwd', error: 'Only http and https addresses can be opened' },
    { url: 'data:text/html,<script>1</script>', error: 'Only http and https addresses can be opened' },
    { url: '--help', error: 'Not a valid address' },
    { url: 'https://x.org/'.padEnd(9000, 'a'), error: 'Address too long (at most 8192 characters)' },
    { url: 42, error: 'Missing url' },
    { url: undefined, error: 'Missing url' },
  ];
  it.each(cases)('$url', async ({ url, opens, error }) => {
    // Emptied in place, because the hook set up in beforeAll pushes to this same array.
    opened.length = 0;
    const answer = await callApi(service.node, '/api/open-url', { method: 'POST', json: { url } });
    if (opens) {
      expect(answer.json).toEqual({ ok: true });
      expect(opened).toEqual([opens]);
    } else {
      expect(answer.status).toBe(400);
      expect(answer.json).toEqual({ ok: false, error });
      expect(opened).toEqual([]);
    }
  });
});
