// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { REPO_ROOT } from '../../helpers/paths';

const api = vi.hoisted(() => ({
  connect: vi.fn(),
  setStore: vi.fn(),
  getStore: vi.fn(),
  listConnections: vi.fn(),
  discover: vi.fn(),
  avatarUrl: (key: string) => `/api/avatar?key=${key}`,
}));
vi.mock('../../../app/corvelin-api', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  corvelin: api,
}));

// The page's own Net screen and card template, so the test breaks when markup and code disagree.
const page = readFileSync(resolve(REPO_ROOT, 'pages', 'index.html'), 'utf8');
const screen = page.match(/<section id="section-network"[\s\S]*?\n {6}<\/section>/)?.[0] ?? '';
const template = page.match(/<template id="tpl-net-item">[\s\S]*?<\/template>/)?.[0] ?? '';

let net: typeof import('../../../network/connections');

beforeEach(async () => {
  vi.resetModules();
  vi.clearAllMocks();
  document.body.innerHTML = `<span id="nav-network-icon"></span>${screen}${template}`;
  api.setStore.mockResolvedValue({ ok: true });
  api.discover.mockResolvedValue({ ok: true });
  net = await import('../../../network/connections');
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

const field = (id: string) => document.getElementById(id) as HTMLInputElement;
const status = () => document.getElementById('manual-connect-status')?.textContent;
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('manual connect', () => {
  it('tracks one target: a repeat while it waits sends nothing, a newer target drops the older answer', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    api.connect.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    field('manual-connect-host').value = '127.0.0.1';
    field('manual-connect-port').value = '7781';
    void net.manualConnect();
    void net.manualConnect();
    expect(api.connect).toHaveBeenCalledTimes(1);
    expect(status()).toBe('Connecting to 127.0.0.1:7781…');

    field('manual-connect-port').value = '-2';
    void net.manualConnect();
    expect(api.connect).toHaveBeenLastCalledWith('127.0.0.1', -2);
    first.resolve({ ok: true });
    await settle();
    expect(status()).toBe('Connecting to 127.0.0.1:-2…');
    expect(api.setStore).not.toHaveBeenCalled();

    second.reject(new Error('No bridge at 127.0.0.1 is connected'));
    await settle();
    expect(status()).toBe('Failed: No bridge at 127.0.0.1 is connected');
    expect(api.setStore).not.toHaveBeenCalled();
  });

  it('remembers the host, then the port, after a success only', async () => {
    api.connect.mockResolvedValue({ ok: true });
    field('manual-connect-host').value = '  node.lan ';
    field('manual-connect-port').value = '7781';
    await net.manualConnect();
    expect(status()).toBe('Connected to node.lan:7781.');
    expect(api.setStore.mock.calls).toEqual([
      ['corvelin:last-connect-host', 'node.lan'],
      ['corvelin:last-connect-port', '7781'],
    ]);
  });
});

describe('discovery cards', () => {
  const cards = () => [...document.querySelectorAll<HTMLElement>('#tbl-discovered-body .net-item-card')];
  const result = { event: 'discover_result', key: 'KEY-B', ips: ['127.0.0.1'], port: 7781, name: 'otter' };

  it('updates a repeated result in place, counts keys once, and shows connected at the next state only', async () => {
    await net.startDiscovery();
    net.onDiscoverResult(result);
    net.onDiscoverResult({ ...result, name: 'otter renamed', relay: true });
    net.onDiscoverDone();
    expect(cards().map((card) => card.querySelector('.net-item-name')?.textContent)).toEqual([
      'otter renamed',
    ]);
    expect(cards()[0]?.querySelector('.badge-relay')?.textContent).toBe('Relay');
    expect(document.getElementById('discover-status')?.textContent).toBe('Found 1 node.');
    expect(document.getElementById('discover-empty')?.hidden).toBe(true);

    const link = { host: '127.0.0.1', port: 7781, inbound: false };
    api.listConnections.mockResolvedValue({ ok: true, connections: [link] });
    await net.loadConnections();
    expect(cards()[0]?.querySelector('button')?.textContent).toBe('Connect');
    net.applyNodesState([link]);
    expect(cards()[0]?.querySelector('.net-live')?.textContent).toBe('● Connected');
    expect(document.getElementById('nav-network-icon')?.className).toBe('nav-icon-connected');
  });

  it('draws a connection whose key and alias are not known yet without a picture, as "…"', () => {
    net.applyNodesState([{ host: '10.0.0.5', port: -3, inbound: true, isReceiving: true }]);
    const card = document.querySelector('#tbl-connections-body .net-item-card') as HTMLElement;
    expect(card.querySelector('.net-item-name')?.textContent).toBe('…');
    expect((card.querySelector('.net-item-avatar') as HTMLImageElement).hidden).toBe(true);
    expect(card.querySelector('.badge-bridge')?.textContent).toBe('Bridged');
    expect(card.querySelector('.net-item-details')?.textContent).toBe(
      'Address:10.0.0.5:-3Direction:↓ Inbound (receiving ↓)',
    );
  });
});
