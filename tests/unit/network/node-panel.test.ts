// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { REPO_ROOT } from '../../helpers/paths';

const api = vi.hoisted(() => ({
  setNodeRelay: vi.fn(),
  nodeRelayStatus: vi.fn(),
  setNodeBridge: vi.fn(),
  nodeBridgeStatus: vi.fn(),
  startServer: vi.fn(),
  nodeInfo: vi.fn(),
  avatarUrl: (key: string) => `/api/avatar?key=${key}`,
}));
vi.mock('../../../app/corvelin-api', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  corvelin: api,
}));
vi.mock('../../../app/state', () => ({ noteModeShown: () => undefined }));

const page = readFileSync(resolve(REPO_ROOT, 'pages', 'index.html'), 'utf8');
const screen = page.match(/<section id="section-network"[\s\S]*?\n {6}<\/section>/)?.[0] ?? '';

let panel: typeof import('../../../network/node-panel');
const alerts: string[] = [];

beforeEach(async () => {
  vi.resetModules();
  vi.clearAllMocks();
  alerts.length = 0;
  window.alert = (message?: string) => alerts.push(String(message));
  document.body.innerHTML = screen;
  panel = await import('../../../network/node-panel');
  panel.wireNodePanel();
});

const radio = (id: string) => document.getElementById(id) as HTMLInputElement;
const status = (id: string) => document.getElementById(id) as HTMLElement;
const settle = () => new Promise((done) => setTimeout(done, 0));

async function choose(id: string): Promise<void> {
  radio(id).checked = true;
  radio(id).dispatchEvent(new Event('change'));
  await settle();
}

describe('mode switches', () => {
  it('keep both radios disabled while the node answers, then choose what the node answered', async () => {
    let answer!: (value: unknown) => void;
    api.setNodeRelay.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    radio('relay-mode-on').checked = true;
    radio('relay-mode-on').dispatchEvent(new Event('change'));
    expect([radio('relay-mode-on').disabled, radio('relay-mode-off').disabled]).toEqual([true, true]);
    expect(status('relay-mode-status').textContent).toBe('Updating relay mode...');
    // The node's answer wins over the user's choice.
    answer({ ok: true, relay: false });
    await settle();
    expect([radio('relay-mode-off').checked, radio('relay-mode-on').disabled]).toEqual([true, false]);
    expect(status('relay-mode-status').textContent).toBe('Relay mode is OFF.');
  });

  it('show a failure, then the reloaded mode with the status line hidden again', async () => {
    api.setNodeBridge.mockRejectedValue(new Error('node busy'));
    let reload!: (value: unknown) => void;
    api.nodeBridgeStatus.mockReturnValue(new Promise((resolve) => (reload = resolve)));
    await choose('bridge-mode-on');
    expect(status('bridge-mode-status').textContent).toBe('Failed to update bridge mode: node busy');
    expect(status('bridge-mode-status').classList.contains('is-error')).toBe(true);
    reload({ ok: true, bridge: false });
    await settle();
    expect([radio('bridge-mode-off').checked, status('bridge-mode-status').hidden]).toEqual([true, true]);
    expect(radio('bridge-mode-on').disabled).toBe(false);
  });
});

describe('the server', () => {
  it.each(['', '65536', 'x'])('alerts on port %j and calls nothing', async (text) => {
    (document.getElementById('server-port-input') as HTMLInputElement).value = text;
    document.getElementById('btn-server-start')?.click();
    await settle();
    expect(alerts).toEqual(['Enter a valid port (0–65535).']);
    expect(api.startServer).not.toHaveBeenCalled();
  });

  it('shows the port the node opened for port 0, and resets the field to the proposed port on a load', async () => {
    api.startServer.mockResolvedValue({ ok: true, port: 40123 });
    (document.getElementById('server-port-input') as HTMLInputElement).value = '0';
    document.getElementById('btn-server-start')?.click();
    await settle();
    expect(status('server-running').hidden).toBe(false);
    expect(status('server-port-display').textContent).toBe('40123');

    api.nodeInfo.mockResolvedValue({
      ok: true,
      peerKey: 'K',
      peerName: 'otter',
      defaultP2PPort: 7781,
      ips: ['127.0.0.1', '::1'],
    });
    await panel.loadNodeIdentity();
    expect((document.getElementById('server-port-input') as HTMLInputElement).value).toBe('7781');
    expect(document.getElementById('node-key')?.textContent).toBe('127.0.0.1, ::1');
    // Without portalDir the folder stays as it was.
    expect(document.getElementById('node-portal-dir')?.textContent).toBe('—');
  });
});
