/*
 * Checks how the client built by createCorvelinApi turns method calls into HTTP requests, and how
 * it turns the answers into results or errors. Some tests send real requests to one recording
 * server, started once and shared by the whole file, and compare what arrived in its raw form.
 * Others replace fetch with a list of prepared replies, or XMLHttpRequest with a fake that the
 * test drives by hand, so that failures, progress and aborts happen at a chosen moment. The
 * server's reply table outlives a single test, so a test that sets a reply there deletes it again
 * afterwards.
 */
import busboy from 'busboy';
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type ApiWorld,
  type CorvelinApi,
  createCorvelinApi,
  parseJson,
  UploadAbortedError,
} from '../../../app/corvelin-api';
import type { AndroidHost } from '../../../app/host';
import { type RecordedRequest, startRecordingServer } from './recording-server';

/**
 * Derived from the starter function, so the type follows whatever that function resolves to.
 */
type Server = Awaited<ReturnType<typeof startRecordingServer>>;

let server: Server;
let win: Window;

// The server has to be listening before the window is made, because its origin becomes the page
// URL. Sharing that origin lets happy-dom treat the XMLHttpRequest uploads as same-origin
// requests.
beforeAll(async () => {
  server = await startRecordingServer();
  win = new Window({ url: `${server.origin}/` });
});

afterAll(async () => {
  // Pending happy-dom work is aborted before the window goes, and the server is closed last, once
  // its client side has ended.
  await win.happyDOM.abort();
  win.close();
  await server.close();
});

/** A client bound to the recording server, with happy-dom's XMLHttpRequest and document. */
function serverApi(extra: Partial<ApiWorld> = {}): CorvelinApi {
  return createCorvelinApi({
    origin: server.origin,
    // The wrapper looks up the global fetch at call time and calls it as a plain function, not as
    // a method of the world object.
    fetch: (input, init) => fetch(input, init),
    XMLHttpRequest: win.XMLHttpRequest as unknown as ApiWorld['XMLHttpRequest'],
    document: win.document as unknown as Document,
    // With no host by default, downloads fall back to a link and external addresses to the node.
    // The spread of extra comes after it, so a test can put in its own host.
    host: () => undefined,
    ...extra,
  });
}

/** A client whose fetch answers from a script and records what it was asked. */
function scriptedApi(replies: { status?: number; body: string }[], extra: Partial<ApiWorld> = {}) {
  // The same array is returned to the test and filled as requests happen, so it can be read after
  // the client call has finished.
  const calls: { url: string; init: RequestInit | undefined }[] = [];
  const api = createCorvelinApi({
    origin: 'http://node.test',
    // Each request takes the next reply from the caller's array, which is emptied on the way. The
    // call is recorded before the reply is looked up, so a request too many still shows up in
    // calls even if the client swallows the resulting error.
    fetch: async (url, init) => {
      calls.push({ url, init });
      const reply = replies.shift();
      if (!reply) throw new Error(`unexpected request ${url}`);
      // A reply without a status counts as 200, so a script needs to name a status for error
      // answers alone.
      return new Response(reply.body, { status: reply.status ?? 200 });
    },
    host: () => undefined,
    ...extra,
  });
  return { api, calls };
}

describe('reply rule', () => {
  // A factory, because a body stream can be consumed once. Its stream errors from the start, so
  // reading the response text rejects although the status line says 200.
  const failingBody = () =>
    new ReadableStream({
      start(controller) {
        controller.error(new Error('connection reset'));
      },
    });
  // The type of expected picks the outcome: a string is the full message of the rejection, and
  // anything else is the value the promise resolves to. The cases fix an order of precedence: ok
  // being exactly true beats the HTTP status, then comes the node's own error text, then a message
  // built from the status.
  const cases: { name: string; body: string | (() => ReadableStream); status: number; expected: unknown }[] =
    [
      { name: 'ok record', body: '{"ok":true,"n":1}', status: 200, expected: { ok: true, n: 1 } },
      { name: 'ok true wins over an error status', body: '{"ok":true}', status: 500, expected: { ok: true } },
      {
        name: 'node error text',
        body: '{"ok":false,"error":"No such key"}',
        status: 404,
        expected: 'No such key',
      },
      {
        name: 'ok false without error at 200',
        body: '{"ok":false}',
        status: 200,
        expected: 'Request failed (HTTP 200)',
      },
      { name: 'ok missing, error given', body: '{"error":"Denied"}', status: 403, expected: 'Denied' },
      {
        name: 'ok that is not true',
        body: '{"ok":"true"}',
        status: 200,
        expected: 'Request failed (HTTP 200)',
      },
      { name: 'JSON that is no record', body: 'null', status: 502, expected: 'Request failed (HTTP 502)' },
      {
        name: 'empty body',
        body: '',
        status: 200,
        expected: 'HTTP 200: response was not JSON. Content: ""',
      },
      {
        name: 'markup body',
        body: '<h1>Bad Gateway</h1>',
        status: 502,
        expected: 'HTTP 502: response was not JSON. Content: "<h1>Bad Gateway</h1>"',
      },
      {
        name: 'unreadable body',
        body: failingBody,
        status: 200,
        expected: 'HTTP 200: response was not JSON. Content: ""',
      },
    ];

  it.each(cases)('$name', async ({ body, status, expected }) => {
    const response = new Response(typeof body === 'string' ? body : body(), { status });
    const result = parseJson(response);
    // Passing an Error object compares the whole message, whereas a plain string would also accept
    // a message that merely contains it.
    if (typeof expected === 'string') await expect(result).rejects.toThrow(new Error(expected));
    else await expect(result).resolves.toEqual(expected);
  });
});

describe('request shapes', () => {
  // The file comes from the happy-dom window because serverApi uploads through that window's
  // XMLHttpRequest. The é takes two bytes in UTF-8, so the body check would notice a wrong
  // encoding, and the space in the name exercises the percent-encoding.
  const file = () => new win.File(['file bytes é'], 'a b.txt', { type: 'text/plain' }) as unknown as File;
  // A missing query means that the request must have none. Headers, body and json are looser: what
  // a case leaves out is not checked, and headers beyond those listed are accepted.
  type Expected = {
    method: string;
    path: string;
    query?: string;
    headers?: Record<string, string | RegExp>;
    body?: string;
    json?: unknown;
  };
  // Queries are written in raw form because the client uses two encodings that decode to the same
  // text. The key 'k 1/+&' in removeIdentity is form-encoded as k+1%2F%2B%26, with a plus for the
  // space, while sendText turns 'i d' into i%20d. Comparing decoded values would hide a switch
  // from one to the other.
  const cases: [string, (api: CorvelinApi) => Promise<unknown>, Expected][] = [
    ['getState', (a) => a.getState(), { method: 'GET', path: '/api/state' }],
    ['listIdentities', (a) => a.listIdentities(), { method: 'GET', path: '/api/identities' }],
    [
      'createIdentity',
      (a) => a.createIdentity('correct horse'),
      {
        method: 'PUT',
        path: '/api/identity/create',
        headers: { 'content-type': 'application/json' },
        json: { seed: 'correct horse' },
      },
    ],
    [
      'removeIdentity form-encodes',
      (a) => a.removeIdentity('k 1/+&'),
      { method: 'GET', path: '/api/identity/remove', query: 'key=k+1%2F%2B%26' },
    ],
    [
      'setIdentityPersistence',
      (a) => a.setIdentityPersistence('k', false),
      { method: 'GET', path: '/api/identity/persist', query: 'key=k&persistent=false' },
    ],
    [
      'setIdentityIgnored without a value',
      (a) => a.setIdentityIgnored('k'),
      { method: 'GET', path: '/api/identity/ignore', query: 'key=k' },
    ],
    [
      'setIdentityIgnored',
      (a) => a.setIdentityIgnored('k', true),
      { method: 'GET', path: '/api/identity/ignore', query: 'key=k&ignored=true' },
    ],
    [
      'identityToPeer',
      (a) => a.identityToPeer('k'),
      { method: 'GET', path: '/api/identity/to-peer', query: 'key=k' },
    ],
    ['getWhitelist', (a) => a.getWhitelist(), { method: 'GET', path: '/api/whitelist' }],
    [
      'setWhitelist',
      (a) => a.setWhitelist(true),
      { method: 'GET', path: '/api/whitelist', query: 'enabled=true' },
    ],
    ['listPeers', (a) => a.listPeers(), { method: 'GET', path: '/api/peers' }],
    ['removePeer', (a) => a.removePeer('p'), { method: 'GET', path: '/api/peer/remove', query: 'key=p' }],
    ['listMessages', (a) => a.listMessages(), { method: 'GET', path: '/api/messages' }],
    [
      'getMessageMeta',
      (a) => a.getMessageMeta('m'),
      { method: 'PUT', path: '/api/message/meta', json: { key: 'm' } },
    ],
    [
      'getMessagesMeta',
      (a) => a.getMessagesMeta(['m1', 'm2']),
      { method: 'PUT', path: '/api/messages/meta', json: { keys: ['m1', 'm2'] } },
    ],
    ['refreshMessages', (a) => a.refreshMessages(), { method: 'GET', path: '/api/messages/refresh' }],
    ['refresh', (a) => a.refresh(), { method: 'GET', path: '/api/messages/refresh' }],
    [
      'removeMessage',
      (a) => a.removeMessage('m'),
      { method: 'GET', path: '/api/message/remove', query: 'key=m' },
    ],
    [
      'setMessageIgnored',
      (a) => a.setMessageIgnored('m', false),
      { method: 'GET', path: '/api/message/ignore', query: 'key=m&ignored=false' },
    ],
    [
      'forwardMessage leaves out empty keys',
      (a) => a.forwardMessage('m', '', 'p'),
      { method: 'GET', path: '/api/message/forward', query: 'key=m&peerKey=p&async=true' },
    ],
    [
      'forwardMessage in the foreground',
      (a) => a.forwardMessage('m', 'i', '', false),
      { method: 'GET', path: '/api/message/forward', query: 'key=m&identityKey=i' },
    ],
    [
      'sendText percent-encodes by hand',
      (a) => a.sendText('i d', 'p+q', 'héllo wörld'),
      {
        method: 'PUT',
        path: '/api/message/send/text',
        query: 'identityKey=i%20d&peerKey=p%2Bq',
        headers: { 'content-type': /^text\/plain/ },
        body: 'héllo wörld',
      },
    ],
    [
      'sendFile',
      (a) => a.sendFile('i', 'p', file()),
      {
        method: 'PUT',
        path: '/api/message/send/file',
        query: 'identityKey=i&peerKey=p&file=a%20b.txt&async=true',
        headers: { 'content-type': 'text/plain', file: 'a%20b.txt' },
        body: 'file bytes é',
      },
    ],
    [
      'sendFile in the foreground',
      (a) => a.sendFile('i', 'p', file(), false),
      { method: 'PUT', path: '/api/message/send/file', query: 'identityKey=i&peerKey=p&file=a%20b.txt' },
    ],
    [
      'downloadMessageContent',
      (a) => a.downloadMessageContent('m'),
      { method: 'GET', path: '/api/message/download', query: 'key=m' },
    ],
    [
      'createPackBegin',
      (a) => a.createPackBegin('i', 'p', 'my pack'),
      {
        method: 'PUT',
        path: '/api/pack/create/begin',
        query: 'identityKey=i&peerKey=p&name=my%20pack',
        body: '',
      },
    ],
    [
      'uploadPackFile',
      (a) => a.uploadPackFile('s', 'dir/a b.txt', new Blob(['\u0000\u00ffbytes'])),
      {
        method: 'PUT',
        path: '/api/pack/create/file',
        query: 'sessionId=s&filePath=dir%2Fa%20b.txt',
        headers: { 'content-type': 'application/octet-stream', 'file-path': 'dir%2Fa%20b.txt' },
        body: '\u0000\u00ffbytes',
      },
    ],
    [
      'createPackFinish',
      (a) => a.createPackFinish('s'),
      { method: 'POST', path: '/api/pack/create/finish', query: 'sessionId=s&async=true', body: '' },
    ],
    [
      'createPackFinish in the foreground',
      (a) => a.createPackFinish('s', false),
      { method: 'POST', path: '/api/pack/create/finish', query: 'sessionId=s' },
    ],
    [
      'createPackCancel',
      (a) => a.createPackCancel('s 1'),
      { method: 'POST', path: '/api/pack/create/cancel', query: 'sessionId=s%201', body: '' },
    ],
    ['listActiveCommands', (a) => a.listActiveCommands(), { method: 'GET', path: '/api/commands/active' }],
    [
      'getCommandStatus',
      (a) => a.getCommandStatus('c'),
      { method: 'GET', path: '/api/command/status', query: 'commandId=c' },
    ],
    [
      'cancelCommand',
      (a) => a.cancelCommand('c'),
      { method: 'GET', path: '/api/command/cancel', query: 'commandId=c' },
    ],
    ['listConnections', (a) => a.listConnections(), { method: 'GET', path: '/api/connections' }],
    ['serverStatus', (a) => a.serverStatus(), { method: 'GET', path: '/api/server/status' }],
    [
      'startServer',
      (a) => a.startServer(7000),
      { method: 'GET', path: '/api/server/start', query: 'port=7000' },
    ],
    ['stopServer', (a) => a.stopServer(), { method: 'GET', path: '/api/server/stop' }],
    ['discover quick', (a) => a.discover(), { method: 'GET', path: '/api/discover' }],
    ['discover full', (a) => a.discover(true), { method: 'GET', path: '/api/discover', query: 'scan=true' }],
    [
      'connect',
      (a) => a.connect('host.lan', 7000),
      { method: 'GET', path: '/api/client/connect', query: 'node=host.lan&port=7000' },
    ],
    [
      'disconnect from a bridged port',
      (a) => a.disconnect('10.0.0.2', -3),
      { method: 'GET', path: '/api/client/disconnect', query: 'node=10.0.0.2&port=-3' },
    ],
    ['nodeInfo', (a) => a.nodeInfo(), { method: 'GET', path: '/api/node/info' }],
    ['nodeRelayStatus', (a) => a.nodeRelayStatus(), { method: 'GET', path: '/api/node/relay' }],
    [
      'setNodeRelay',
      (a) => a.setNodeRelay(false),
      { method: 'GET', path: '/api/node/relay', query: 'enabled=false' },
    ],
    ['nodeBridgeStatus', (a) => a.nodeBridgeStatus(), { method: 'GET', path: '/api/node/bridge' }],
    [
      'setNodeBridge',
      (a) => a.setNodeBridge(true),
      { method: 'GET', path: '/api/node/bridge', query: 'enabled=true' },
    ],
    ['getStorage', (a) => a.getStorage(), { method: 'GET', path: '/api/storage' }],
    [
      'purgeStorage',
      (a) => a.purgeStorage('k', 'half'),
      { method: 'GET', path: '/api/storage/purge', query: 'key=k&type=half' },
    ],
    ['getQuota', (a) => a.getQuota(), { method: 'GET', path: '/api/storage/quota' }],
    ['setQuota none', (a) => a.setQuota(0), { method: 'GET', path: '/api/storage/quota', query: 'quota=0' }],
    [
      'importMessages',
      (a) => a.importMessages(new Blob(['portable'])),
      {
        method: 'POST',
        path: '/api/messages/import',
        headers: { 'content-type': 'application/octet-stream' },
        body: 'portable',
      },
    ],
    [
      'getStore',
      (a) => a.getStore('corvelin:theme'),
      { method: 'GET', path: '/api/store', query: 'key=corvelin%3Atheme' },
    ],
    ['getAllStore', (a) => a.getAllStore(), { method: 'GET', path: '/api/store' }],
    [
      'setStore',
      (a) => a.setStore('a b', '{"x":"ü"}'),
      {
        method: 'PUT',
        path: '/api/store',
        query: 'key=a%20b',
        headers: { 'content-type': /^text\/plain/ },
        body: '{"x":"ü"}',
      },
    ],
    [
      'deleteStore',
      (a) => a.deleteStore('a b'),
      { method: 'DELETE', path: '/api/store', query: 'key=a%20b' },
    ],
    [
      'openPack leaves out fields without a value',
      (a) => a.openPack({ encKey: 'm', password: undefined, name: 'x.pack' }),
      { method: 'PUT', path: '/api/pack/open', json: { encKey: 'm', name: 'x.pack' } },
    ],
    [
      'openPortal of this node',
      (a) => a.openPortal({ self: true }),
      { method: 'PUT', path: '/api/portal/open', json: { self: true } },
    ],
    [
      'openPortal of a connection without a key',
      (a) => a.openPortal({ host: 'h', port: 1, peerKey: undefined }),
      { method: 'PUT', path: '/api/portal/open', json: { host: 'h', port: 1 } },
    ],
    ['openPortal empty', (a) => a.openPortal(), { method: 'PUT', path: '/api/portal/open', json: {} }],
    ['closePack', (a) => a.closePack('s'), { method: 'GET', path: '/api/pack/close', query: 'sessionId=s' }],
    ['getVersion', (a) => a.getVersion(), { method: 'GET', path: '/api/version' }],
    [
      'openExternalUrl without a host',
      (a) => a.openExternalUrl('https://example.org/?q=1'),
      {
        method: 'POST',
        path: '/api/open-url',
        headers: { 'content-type': 'application/json' },
        json: { url: 'https://example.org/?q=1' },
      },
    ],
  ];

  // Runs each row against the real server, so what is compared is what went over the wire and not
  // the arguments handed to fetch or XMLHttpRequest.
  it.each(cases)('%s', async (_name, call, expected) => {
    const api = serverApi();
    const recorded = await server.record(() => call(api));
    // Exactly one request per call. This also makes the cast below valid, since index 0 is then
    // present.
    expect(recorded).toHaveLength(1);
    const request = recorded[0] as RecordedRequest;
    expect(request.method).toBe(expected.method);
    expect(request.path).toBe(expected.path);
    expect(request.rawQuery).toBe(expected.query ?? '');
    // Tested apart from the text of the query, so a case without a query also states that the
    // address carries none, rather than just an empty one.
    expect(request.hasQuery).toBe(expected.query !== undefined);
    for (const [name, value] of Object.entries(expected.headers ?? {})) {
      // A string is anchored at both ends and so must match the entire header value. A case that
      // gives its own pattern, such as one starting with text/plain, leaves room for a charset
      // after it. The second argument of expect names the header in a failure message.
      expect(request.headers[name], name).toMatch(value instanceof RegExp ? value : new RegExp(`^${value}$`));
    }
    if (expected.body !== undefined) expect(request.body.toString('utf8')).toBe(expected.body);
    // Parsed before comparing, so the order of keys does not matter. Parsed JSON has no undefined
    // values, so a field such as the password in the openPack case has to be missing altogether.
    if (expected.json !== undefined) expect(JSON.parse(request.body.toString('utf8'))).toEqual(expected.json);
  });

  // The script is empty, so a request would fail with "unexpected request" and the answer can come
  // from the client alone.
  it('getMessagesMeta with no keys answers at once without a request', async () => {
    const { api, calls } = scriptedApi([]);
    await expect(api.getMessagesMeta([])).resolves.toEqual({ ok: true, metas: [] });
    expect(calls).toEqual([]);
  });

  // These builders return a path without the origin. A space becomes %20 here, not a plus, and
  // characters such as = and & inside the key are escaped so that they cannot end the parameter
  // early.
  it('address builders percent-encode the key', () => {
    const api = serverApi();
    expect(api.contentUrl('a b/+?')).toBe('/api/content?key=a%20b%2F%2B%3F');
    expect(api.avatarUrl('k=1&x')).toBe('/api/avatar?key=k%3D1%26x');
  });
});

describe('importPeer', () => {
  // Decodes a recorded request with busboy, which takes the boundary from the content-type header.
  // File parts alone are collected, so a value sent as an ordinary form field would leave the list
  // empty and fail the comparison.
  async function parseMultipart(request: RecordedRequest) {
    const fields: { name: string; fileName: string; content: string }[] = [];
    await new Promise<void>((resolve, reject) => {
      const parser = busboy({ headers: request.headers });
      parser.on('file', (name, stream, info) => {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding, because a multi-byte character may be split
        // between two of them.
        stream.on('end', () =>
          fields.push({
            name,
            fileName: info.filename ?? '',
            content: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      });
      // Resolving on close, not after the call to end, makes sure that the file streams have
      // finished and fields is complete when it is returned.
      parser.on('close', resolve);
      parser.on('error', reject);
      parser.end(request.body);
    });
    return fields;
  }

  it('posts the file as the multipart field "file" and yields the imported peer', async () => {
    // Replies are keyed by path. This one needs the name and key of the peer, because the test
    // checks the value given back to the caller as well as the request.
    server.replies.set('/api/peer/import', { body: '{"ok":true,"name":"Alice","key":"pk1"}' });
    const api = serverApi();
    let answer: unknown;
    const recorded = await server.record(async () => {
      // record yields the requests, so the client's own answer is carried out through the outer
      // variable.
      answer = await api.importPeer(new File(['peer card'], 'alice.peer'));
    });
    server.replies.delete('/api/peer/import');
    expect(answer).toEqual({ ok: true, name: 'Alice', key: 'pk1' });
    const request = recorded[0] as RecordedRequest;
    expect([request.method, request.path]).toEqual(['POST', '/api/peer/import']);
    expect(await parseMultipart(request)).toEqual([
      { name: 'file', fileName: 'alice.peer', content: 'peer card' },
    ]);
  });

  it('fails with the node error', async () => {
    // No server is needed here, since the import goes through fetch and the scripted client can
    // supply the refusal.
    const { api } = scriptedApi([{ status: 400, body: '{"ok":false,"error":"Not a peer file"}' }]);
    await expect(api.importPeer(new File(['x'], 'x.peer'))).rejects.toThrow(new Error('Not a peer file'));
  });
});

describe('answers that never fail', () => {
  // Each row gives the path to prepare, the raw reply, the call and the value it must resolve to.
  // A missing value, a refusal and a body that is not JSON all end in a default: an empty string,
  // an empty record or 'Unknown'.
  it.each([
    [
      'getStore with a value',
      '/api/store',
      '{"ok":true,"value":"dark"}',
      (a: CorvelinApi) => a.getStore('k'),
      'dark',
    ],
    ['getStore absent', '/api/store', '{"ok":true}', (a: CorvelinApi) => a.getStore('k'), ''],
    ['getStore refused', '/api/store', '{"ok":false,"error":"x"}', (a: CorvelinApi) => a.getStore('k'), ''],
    [
      'getAllStore',
      '/api/store',
      '{"ok":true,"settings":{"a":"1"}}',
      (a: CorvelinApi) => a.getAllStore(),
      { a: '1' },
    ],
    ['getAllStore absent', '/api/store', '{"ok":true}', (a: CorvelinApi) => a.getAllStore(), {}],
    [
      'getVersion',
      '/api/version',
      '{"ok":true,"version":"1.2.3"}',
      (a: CorvelinApi) => a.getVersion(),
      '1.2.3',
    ],
    ['getVersion not JSON', '/api/version', 'oops', (a: CorvelinApi) => a.getVersion(), 'Unknown'],
  ])('%s', async (_name, path, body, call, expected) => {
    server.replies.set(path, { body });
    try {
      await expect(call(serverApi())).resolves.toEqual(expected);
    } finally {
      // Done in finally so that a failed expectation does not leave this reply behind for later
      // tests that use the same path.
      server.replies.delete(path);
    }
  });

  it('on an unreachable node they give their defaults while other calls fail with the transport text', async () => {
    // Starting a server and closing it at once yields an address that was valid a moment ago and
    // now has no listener, without guessing a free port.
    const closed = await startRecordingServer();
    await closed.close();
    const api = createCorvelinApi({ origin: closed.origin, fetch: (input, init) => fetch(input, init) });
    // The wording of a connection failure belongs to the runtime, so it is read from a direct
    // fetch instead of being written out. If something did answer, the marker 'answered' makes the
    // next check fail rather than letting the test compare against a wrong text.
    const transportText = await fetch(`${closed.origin}/api/state`).then(
      () => 'answered',
      (error: Error) => error.message,
    );
    expect(transportText).not.toBe('answered');
    await expect(api.getStore('k')).resolves.toBe('');
    await expect(api.getAllStore()).resolves.toEqual({});
    await expect(api.getVersion()).resolves.toBe('Unknown');
    // Catching turns the rejection into a value whose type and message can both be checked. Had
    // getState succeeded, its result would fail the instanceof check below.
    const failure = await api.getState().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(transportText);
  });
});

describe('sendFile upload', () => {
  // Stands in for XMLHttpRequest without any network. It stores what open, setRequestHeader and
  // send were given and then waits: the test moves it on by calling answer, abort or a handler
  // directly. Handlers run synchronously, so their effects are visible on the next line.
  class FakeXhr {
    /**
     * The client creates the request object itself, so the constructor leaves it here for the test
     * to pick up. It holds the newest instance and is not reset between tests.
     */
    static last: FakeXhr;
    method = '';
    url = '';
    headers: Record<string, string> = {};
    sent: unknown;
    status = 0;
    statusText = '';
    responseText = '';
    upload: { onprogress: ((event: Partial<ProgressEvent>) => void) | null } = { onprogress: null };
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onabort: (() => void) | null = null;
    onloadend: (() => void) | null = null;
    aborted = 0;
    constructor() {
      FakeXhr.last = this;
    }
    open(method: string, url: string) {
      this.method = method;
      this.url = url;
    }
    setRequestHeader(name: string, value: string) {
      this.headers[name] = value;
    }
    send(body: unknown) {
      this.sent = body;
    }
    /**
     * The status and texts are set before the handlers run because onload reads them. onloadend
     * follows onload, as in a real XMLHttpRequest, which gives the client its moment to clean up.
     */
    answer(status: number, statusText: string, responseText: string) {
      Object.assign(this, { status, statusText, responseText });
      this.onload?.();
      this.onloadend?.();
    }
    /**
     * Counts calls and fires the handlers whatever state the request is in, so a late abort by the
     * client cannot pass unnoticed.
     */
    abort() {
      this.aborted++;
      this.onabort?.();
      this.onloadend?.();
    }
  }

  // No fetch is passed in, since uploads made by sendFile go through XMLHttpRequest.
  function fakeApi() {
    return createCorvelinApi({
      origin: 'http://node.test',
      XMLHttpRequest: FakeXhr as unknown as ApiWorld['XMLHttpRequest'],
    });
  }

  it('reports whole percentages only for progress with a known, non-zero total', async () => {
    const progress = vi.fn();
    const done = fakeApi().sendFile('i', 'p', new File(['x'], 'x.bin'), true, progress);
    // Can be read without awaiting anything, because sendFile creates its request synchronously.
    const xhr = FakeXhr.last;
    // The first report gives 50 / 200 = 25 percent and the last 2 / 3 = 66.7, rounded to 67. The
    // two in between must be dropped: one has no computable length, and the other would divide by
    // a total of zero.
    const reports: Partial<ProgressEvent>[] = [
      { lengthComputable: true, loaded: 50, total: 200 },
      { lengthComputable: false, loaded: 10, total: 0 },
      { lengthComputable: true, loaded: 10, total: 0 },
      { lengthComputable: true, loaded: 2, total: 3 },
    ];
    for (const report of reports) xhr.upload.onprogress?.(report);
    xhr.answer(200, 'OK', '{"ok":true,"commandId":"c1","sentTimestamp":5}');
    await expect(done).resolves.toEqual({ ok: true, commandId: 'c1', sentTimestamp: 5 });
    // The callback receives the percentage, then the loaded and total bytes unchanged.
    expect(progress.mock.calls).toEqual([
      [25, 50, 200],
      [67, 2, 3],
    ]);
  });

  it('sends a file without a media type as octet-stream', () => {
    const file = new File(['x'], 'näme.bin');
    // The request is left unanswered, so the promise stays pending and is deliberately not
    // awaited. The checks below need just what was set up synchronously.
    void fakeApi().sendFile('i', 'p', file, false);
    expect(FakeXhr.last.method).toBe('PUT');
    expect(FakeXhr.last.url).toBe(
      'http://node.test/api/message/send/file?identityKey=i&peerKey=p&file=n%C3%A4me.bin',
    );
    // Compares the complete set of headers, so an extra one would fail. The name is
    // percent-encoded here too, with ä as the two bytes C3 A4, because header values cannot carry
    // arbitrary Unicode text.
    expect(FakeXhr.last.headers).toEqual({
      'Content-Type': 'application/octet-stream',
      file: 'n%C3%A4me.bin',
    });
    // Identity, not equality: the File itself is handed to send, without being read or copied
    // first.
    expect(FakeXhr.last.sent).toBe(file);
  });

  // The message for invalid JSON depends on the JavaScript engine, so it is taken from the engine
  // running the test. The final return is there for the type checker, as parsing '<html>' throws.
  const parseError = (() => {
    try {
      JSON.parse('<html>');
    } catch (error) {
      return (error as Error).message;
    }
    return '';
  })();

  // Uploads follow a different rule from parseJson: an error status fails even when the body says
  // ok is true, as the 413 row shows. The reason then comes from the node's error text, else the
  // status text, else a message with the number. With a success status, a body that cannot be
  // parsed surfaces the parser's own message.
  it.each([
    ['status 200 with ok false', 200, 'OK', '{"ok":false,"error":"Quota exceeded"}', 'Quota exceeded'],
    ['status 200 with ok false and no error', 200, 'OK', '{"ok":false}', 'Request failed (HTTP 200)'],
    ['status 201 with a body that is not JSON', 201, 'Created', '<html>', parseError],
    ['error status with its status text', 413, 'Payload Too Large', '{"ok":true}', 'Payload Too Large'],
    ['error status without a status text', 500, '', '', 'Upload failed with status 500'],
    [
      'error status with the node’s reason',
      507,
      'Insufficient Storage',
      '{"ok":false,"error":"There is not enough free disk space on this node"}',
      'There is not enough free disk space on this node',
    ],
    ['error status with a body that is not JSON', 502, 'Bad Gateway', '<html>', 'Bad Gateway'],
  ])('%s', async (_name, status, statusText, body, message) => {
    const done = fakeApi().sendFile('i', 'p', new File(['x'], 'x.bin'));
    // The upload fails inside this call, but the expectation is attached in the same synchronous
    // run, so the rejection is not reported as unhandled.
    FakeXhr.last.answer(status, statusText, body);
    await expect(done).rejects.toThrow(new Error(message));
  });

  it('fails on a transport error', async () => {
    const done = fakeApi().sendFile('i', 'p', new File(['x'], 'x.bin'));
    // Fires onerror alone, without onloadend, so the rejection has to come from the error handler
    // itself.
    FakeXhr.last.onerror?.();
    await expect(done).rejects.toThrow(new Error('Network error during upload'));
  });

  describe('an abort signal', () => {
    // The undefined holds the place of the progress callback, which comes before the signal in the
    // parameter list.
    const upload = (signal: AbortSignal) =>
      fakeApi().sendFile('i', 'p', new File(['x'], 'x.bin'), true, undefined, signal);

    it('stops an upload in flight, failing it as aborted rather than as a network failure', async () => {
      const controller = new AbortController();
      const done = upload(controller.signal);
      controller.abort();
      // The fake counts aborts, so this shows that the signal reached the request, and did so
      // once. The fake then calls onabort, which is where the distinct error type comes from.
      expect(FakeXhr.last.aborted).toBe(1);
      await expect(done).rejects.toBeInstanceOf(UploadAbortedError);
    });

    it('sends nothing when it was already aborted', async () => {
      const controller = new AbortController();
      controller.abort();
      // The last instance is remembered because the constructor replaces it. If it is still the
      // same object afterwards, no request was even created.
      const before = FakeXhr.last;
      await expect(upload(controller.signal)).rejects.toBeInstanceOf(UploadAbortedError);
      expect(FakeXhr.last).toBe(before);
    });

    it('no longer touches an upload that has ended', async () => {
      const controller = new AbortController();
      const done = upload(controller.signal);
      // The answer fires onloadend before the signal is aborted. From then on the signal must have
      // no hold on the request, so the abort count stays at zero and the result stands.
      FakeXhr.last.answer(200, 'OK', '{"ok":true}');
      controller.abort();
      expect(FakeXhr.last.aborted).toBe(0);
      await expect(done).resolves.toEqual({ ok: true });
    });
  });
});

describe('downloads', () => {
  // Builds the part of the world that a test passes as extra. The host offers download and nothing
  // else.
  function hostWith(download: AndroidHost['download']) {
    return { host: (): AndroidHost => ({ download }) };
  }

  // These queries are form-encoded, so 'p k' becomes p+k. The list of keys travels as one JSON
  // value: ["a","b"] turns into %5B%22a%22%2C%22b%22%5D. An empty list is left out entirely, as if
  // no list had been given.
  it.each([
    ['exportPeer', (a: CorvelinApi) => a.exportPeer('p k'), '/api/peer/export?key=p+k'],
    ['exportMessages with no values', (a: CorvelinApi) => a.exportMessages(), '/api/messages/export'],
    [
      'exportMessages with an empty list',
      (a: CorvelinApi) => a.exportMessages('m', []),
      '/api/messages/export?key=m',
    ],
    [
      'exportMessages of an identity and a list',
      (a: CorvelinApi) => a.exportMessages(undefined, ['a', 'b'], 'id'),
      '/api/messages/export?identity=id&keys=%5B%22a%22%2C%22b%22%5D',
    ],
  ])('%s goes to the host downloader without a file name', async (_name, call, address) => {
    const download = vi.fn();
    const recorded = await server.record(() => call(serverApi(hostWith(download))));
    // The inner array has one element, so the host must be called with the address alone and
    // without a second argument for the name.
    expect(download.mock.calls).toEqual([[server.origin + address]]);
    // With a host present the client sends nothing itself; fetching the address is left to the
    // host.
    expect(recorded).toEqual([]);
  });

  it('hands a suggested file name to the host', () => {
    const download = vi.fn();
    const api = serverApi(hostWith(download));
    // contentUrl gives a path without an origin, and download has to complete it, since the host
    // expects a full address.
    api.download(api.contentUrl('m'), [], 'song.mp3');
    expect(download.mock.calls).toEqual([[`${server.origin}/api/content?key=m`, 'song.mp3']]);
  });

  it('follows a download link without a host and stays on the page', () => {
    const clicks: { href: string; download: string | null }[] = [];
    // Listens on the document, so the click is seen only if the link is attached when it is
    // clicked. preventDefault keeps happy-dom from following the link, and the attributes are
    // copied at once because the link is removed afterwards.
    const onClick = (event: Event) => {
      const link = event.target as unknown as HTMLAnchorElement;
      clicks.push({ href: link.href, download: link.getAttribute('download') });
      event.preventDefault();
    };
    win.document.addEventListener('click', onClick as never);
    try {
      // This host exists but has no download method, which must lead to the link just as having no
      // host does.
      const api = serverApi({ host: () => ({ openUrl: () => {} }) });
      api.exportMessages('m');
      api.download('/api/content?key=m', [], 'a.txt');
    } finally {
      win.document.removeEventListener('click', onClick as never);
    }
    // An empty string means that the download attribute is present without a suggested name; null
    // would mean it is missing, and the browser could then navigate to the address instead of
    // saving it.
    expect(clicks).toEqual([
      { href: `${server.origin}/api/messages/export?key=m`, download: '' },
      { href: `${server.origin}/api/content?key=m`, download: 'a.txt' },
    ]);
    // The temporary link must not stay in the page after its click.
    expect(win.document.querySelectorAll('a')).toHaveLength(0);
    expect(win.location.href).toBe(`${server.origin}/`);
  });
});

describe('openPackFile', () => {
  // Both refusals use status 401, so the error text is what tells them apart. In the second the
  // code stands after a prefix, so the client cannot rely on the text being equal to
  // INVALID_PASSWORD.
  const needed = { status: 401, body: '{"ok":false,"error":"PASSWORD_REQUIRED"}' };
  const wrong = { status: 401, body: '{"ok":false,"error":"Pack: INVALID_PASSWORD"}' };
  const opened = { body: '{"ok":true,"sessionId":"s","port":1,"url":"u"}' };

  function packApi(replies: { status?: number; body: string }[], entries: (string | undefined)[]) {
    // Takes one entry per prompt. An undefined entry, or a list that has run out, acts like a
    // cancelled dialog.
    const prompt = vi.fn(async (_message: string) => entries.shift() ?? undefined);
    const alert = vi.fn();
    const { api, calls } = scriptedApi(replies, { askPassword: prompt, alert });
    // A function rather than a value, because calls is still empty at this point and fills up as
    // the client sends requests.
    const bodies = () => calls.map((call) => JSON.parse(String(call.init?.body)));
    return { api, prompt, alert, bodies, calls };
  }

  it('asks again after a wrong password until the node accepts', async () => {
    // Three replies but two entries: the first attempt goes out without a password, 'guess'
    // answers the first refusal and 'right' the second, and the third reply opens the pack.
    const { api, prompt, alert, bodies, calls } = packApi([needed, wrong, opened], ['guess', 'right']);
    await expect(api.openPackFile({ encKey: 'm', name: 'a.pack' })).resolves.toBeUndefined();
    expect(calls.map((call) => [call.init?.method, call.url])).toEqual(
      Array(3).fill(['PUT', 'http://node.test/api/pack/open']),
    );
    // The original fields are repeated in every attempt and the password is replaced, not
    // accumulated. The first body has no password key at all.
    expect(bodies()).toEqual([
      { encKey: 'm', name: 'a.pack' },
      { encKey: 'm', name: 'a.pack', password: 'guess' },
      { encKey: 'm', name: 'a.pack', password: 'right' },
    ]);
    expect(prompt.mock.calls).toEqual([['Enter password for a.pack:'], ['Enter password for a.pack:']]);
    expect(alert).not.toHaveBeenCalled();
  });

  // An empty entry counts as giving up, so it is not sent as a password. The source here has a
  // path but no name, which is why the prompt falls back to the word pack.
  it.each([
    ['cancelled', undefined],
    ['empty', ''],
  ])('an entry that is %s ends silently', async (_name, entry) => {
    const { api, prompt, alert, calls } = packApi([needed], [entry]);
    await api.openPackFile({ path: '/p/x.pack' });
    expect(prompt.mock.calls).toEqual([['Enter password for pack:']]);
    expect(calls).toHaveLength(1);
    expect(alert).not.toHaveBeenCalled();
  });

  // A failing dialog is handled like a failing request: openPackFile reports it through alert and
  // still resolves, so awaiting it here does not throw.
  it('alerts when the password cannot be asked for, and sends nothing more', async () => {
    const askPassword = vi.fn(async () => {
      throw new Error('A dialog is already open');
    });
    const alert = vi.fn();
    const { api, calls } = scriptedApi([needed], { askPassword, alert });
    await api.openPackFile({ encKey: 'm', name: 'a.pack' });
    expect(alert.mock.calls).toEqual([['Failed to open pack: A dialog is already open']]);
    expect(calls).toHaveLength(1);
  });

  // Being asked for a password depends on the two password errors; a different error text goes
  // straight to the alert.
  it('alerts any other failure and does not prompt', async () => {
    const { api, prompt, alert } = packApi(
      [{ status: 500, body: '{"ok":false,"error":"Corrupt pack"}' }],
      [],
    );
    await api.openPackFile({ encKey: 'm', name: 'a.pack' });
    expect(alert.mock.calls).toEqual([['Failed to open pack: Corrupt pack']]);
    expect(prompt).not.toHaveBeenCalled();
  });
});

describe('openExternalUrl', () => {
  const url = 'https://example.org/a';

  // The empty script makes any request an error, and the client supplies the ok answer itself once
  // the host method returns.
  it('uses the host and makes no request when the host opens it', async () => {
    const openUrl = vi.fn();
    const { api, calls } = scriptedApi([], { host: () => ({ openUrl }) });
    await expect(api.openExternalUrl(url)).resolves.toEqual({ ok: true });
    expect(openUrl.mock.calls).toEqual([[url]]);
    expect(calls).toEqual([]);
  });

  // Both rows must end in the same request to the node: a host that throws is treated like one
  // that cannot open addresses, and its error does not reach the caller.
  it.each([
    [
      'the host method throws',
      () => ({
        openUrl: () => {
          throw new Error('no browser');
        },
      }),
    ],
    ['the host lacks the method', () => ({})],
  ])('asks the node when %s', async (_name, host) => {
    const { api, calls } = scriptedApi([{ body: '{"ok":true}' }], { host });
    await expect(api.openExternalUrl(url)).resolves.toEqual({ ok: true });
    // The body is compared as text, so it has to hold the address and nothing more.
    expect(calls.map((call) => [call.init?.method, call.url, call.init?.body])).toEqual([
      ['POST', 'http://node.test/api/open-url', JSON.stringify({ url })],
    ]);
  });

  // Without a host the node is the last resort, so here its refusal does reach the caller as a
  // rejection.
  it('fails with the node error when the node cannot open it either', async () => {
    const { api } = scriptedApi([{ status: 500, body: '{"ok":false,"error":"No opener"}' }]);
    await expect(api.openExternalUrl(url)).rejects.toThrow(new Error('No opener'));
  });
});
