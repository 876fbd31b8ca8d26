// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { REPO_ROOT } from '../../helpers/paths';

const openExternalUrl = vi.fn();
vi.mock('../../../app/corvelin-api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../app/corvelin-api')>()),
  corvelin: { openExternalUrl },
}));

// The page's own template, so the test breaks when the markup and the code disagree.
const page = readFileSync(resolve(REPO_ROOT, 'pages', 'index.html'), 'utf8');
const template = page.match(/<template id="tpl-external-link-confirm">[\s\S]*?<\/template>/)?.[0] ?? '';

const URL = 'https://example.org/a?b=1&c=2';
const writeText = vi.fn();

beforeAll(async () => {
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
  // Loaded once: it installs its page-wide click rule at load, and the dialog it builds stays.
  await import('../../../messages/external-link');
});

beforeEach(() => {
  for (const element of document.querySelectorAll('body > :not(dialog)')) element.remove();
  document.body.insertAdjacentHTML(
    'beforeend',
    `${template}
    <p id="send-status">Ready</p>
    <div id="card"><a class="msg-link msg-external-link" href="https://href.example/" data-url="${URL.replace('&', '&amp;')}"><b>${URL.replace('&', '&amp;')}</b></a></div>
    <a id="plain" href="#elsewhere">plain</a>`,
  );
  openExternalUrl.mockReset().mockResolvedValue({ ok: true });
  writeText.mockReset().mockResolvedValue(undefined);
});

afterEach(() => {
  vi.useRealTimers();
  document.querySelector<HTMLDialogElement>('dialog.app-dialog')?.close();
});

const dialog = () => document.querySelector<HTMLDialogElement>('dialog.app-dialog');
const inDialog = <T extends HTMLElement>(selector: string) => dialog()?.querySelector<T>(selector) as T;
const status = () => document.getElementById('send-status')?.textContent;

/** Clicks inside the message link, as a user would, and answers whether the click got through. */
function clickLink(): { defaultPrevented: boolean; reachedCard: boolean } {
  let reachedCard = false;
  document.getElementById('card')?.addEventListener('click', () => {
    reachedCard = true;
  });
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  document.querySelector('#card b')?.dispatchEvent(event);
  return { defaultPrevented: event.defaultPrevented, reachedCard };
}

describe('clicking a message link', () => {
  it('navigates nowhere, goes no further and shows the address from its data item as text', () => {
    expect(clickLink()).toEqual({ defaultPrevented: true, reachedCard: false });
    expect(dialog()?.open).toBe(true);
    expect(inDialog('.app-dialog-title').textContent).toBe('External Link');
    expect(inDialog('.app-dialog-confirm').textContent).toBe('Open in Default Browser');
    expect(inDialog<HTMLTextAreaElement>('#ext-link-url').value).toBe(URL);
    expect(inDialog('.ext-link-warning').textContent).toContain('Privacy & Tracking Warning');
  });

  it('falls back to the target when the link has no data item', () => {
    document.querySelector('.msg-external-link')?.removeAttribute('data-url');
    clickLink();
    expect(inDialog<HTMLTextAreaElement>('#ext-link-url').value).toBe('https://href.example/');
  });

  it('leaves other clicks alone', () => {
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    document.getElementById('plain')?.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
    expect(dialog()?.open ?? false).toBe(false);
  });
});

describe('the link dialog', () => {
  it('hands the address on when confirmed and says so', async () => {
    clickLink();
    inDialog<HTMLButtonElement>('.app-dialog-confirm').click();
    await vi.waitFor(() => expect(status()).toBe('Opening link in preferred browser…'));
    expect(openExternalUrl).toHaveBeenCalledWith(URL);
  });

  it('reports a failure to open on the status line', async () => {
    openExternalUrl.mockRejectedValue(new Error('no browser'));
    clickLink();
    inDialog<HTMLButtonElement>('.app-dialog-confirm').click();
    await vi.waitFor(() => expect(status()).toBe('Failed to open link: no browser'));
  });

  it('does nothing when cancelled', async () => {
    clickLink();
    inDialog<HTMLButtonElement>('.app-dialog-cancel').click();
    await Promise.resolve();
    expect(dialog()?.open).toBe(false);
    expect(openExternalUrl).not.toHaveBeenCalled();
    expect(status()).toBe('Ready');
  });

  it('copies the address, says "Copied!" for 1500 ms and stays open', async () => {
    vi.useFakeTimers();
    clickLink();
    const label = inDialog('#btn-copy-ext-link-text');
    inDialog<HTMLButtonElement>('#btn-copy-ext-link').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(writeText).toHaveBeenCalledWith(URL);
    expect(label.textContent).toBe('Copied!');
    await vi.advanceTimersByTimeAsync(1499);
    expect(label.textContent).toBe('Copied!');
    await vi.advanceTimersByTimeAsync(1);
    expect(label.textContent).toBe('Copy Link');
    expect(dialog()?.open).toBe(true);
  });

  it('reports a failed copy and keeps the button text', async () => {
    writeText.mockRejectedValue(new Error('denied'));
    clickLink();
    inDialog<HTMLButtonElement>('#btn-copy-ext-link').click();
    await vi.waitFor(() => expect(status()).toBe('Failed to copy link: denied'));
    expect(inDialog('#btn-copy-ext-link-text').textContent).toBe('Copy Link');
    expect(dialog()?.open).toBe(true);
  });
});
