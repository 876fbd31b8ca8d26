// Links in messages are never followed directly: a click opens a dialog that warns about leaving
// the peer-to-peer network and offers to copy the address or hand it to the default browser.

import { corvelin, errorText } from '../app/corvelin-api';
import { showDialog } from '../widgets/dialog';
import { setStatus } from './composer';

/** How long "Copied!" stands in for the copy button's text. */
export const COPIED_MS = 1500;

/** Shows the warning for `url`; when confirmed, hands it to the host's or the node's browser. */
export async function confirmOpenExternalLink(url: string): Promise<void> {
  try {
    const answer = await showDialog({
      title: 'External Link',
      templateId: 'tpl-external-link-confirm',
      confirmLabel: 'Open in Default Browser',
      init: (body) => fillBody(body, url),
    });
    if (!answer) return;
    await corvelin.openExternalUrl(url);
    setStatus('Opening link in preferred browser…');
  } catch (error) {
    // Also a dialog that could not be shown: the user asked to open the link and it did not happen.
    setStatus(`Failed to open link: ${errorText(error)}`);
  }
}

/**
 * The page-wide rule for message links: a click inside a `.msg-external-link` navigates nowhere
 * and goes no further; it opens the dialog instead. Answers whether the click was such a link's,
 * so that other page-wide click rules can run on the rest.
 */
export function handleExternalLinkClick(event: MouseEvent): boolean {
  const target = event.target;
  const link = target instanceof Element ? target.closest('.msg-external-link') : null;
  if (!link) return false;
  event.preventDefault();
  event.stopImmediatePropagation();
  const url = link.getAttribute('data-url') || link.getAttribute('href') || '';
  if (url && event.type === 'click') void confirmOpenExternalLink(url);
  return true;
}

function fillBody(body: HTMLElement, url: string): void {
  const box = body.querySelector<HTMLTextAreaElement>('#ext-link-url');
  if (box) {
    box.value = url;
    // One click (or arriving by keyboard) takes the whole address, ready to copy by hand.
    box.addEventListener('focus', () => box.select());
    box.addEventListener('click', () => box.select());
  }
  const button = body.querySelector<HTMLButtonElement>('#btn-copy-ext-link');
  const label = body.querySelector<HTMLElement>('#btn-copy-ext-link-text');
  if (!button || !label) return;
  const restingText = label.textContent ?? '';
  let restore: ReturnType<typeof setTimeout> | undefined;
  button.addEventListener('click', async () => {
    try {
      await copyText(url, body);
    } catch (error) {
      setStatus(`Failed to copy link: ${errorText(error)}`);
      return;
    }
    label.textContent = 'Copied!';
    clearTimeout(restore);
    restore = setTimeout(() => {
      label.textContent = restingText;
    }, COPIED_MS);
  });
}

/**
 * Puts `text` on the clipboard. Without the clipboard interface, a hidden text box inside the
 * dialog is selected and copied: inside, because a modal dialog makes the rest of the page inert.
 */
async function copyText(text: string, host: HTMLElement): Promise<void> {
  if (navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  const box = document.createElement('textarea');
  box.value = text;
  box.readOnly = true;
  box.setAttribute('aria-hidden', 'true');
  box.className = 'offscreen-copy';
  host.append(box);
  try {
    box.select();
    if (!document.execCommand('copy')) throw new Error('the copy command was refused');
  } finally {
    box.remove();
  }
}

// Capture, so that no handler under the link (a card's own click handling) sees the click first.
// A middle click would open the address in a new tab, so it is held back too (without a dialog).
document.addEventListener('click', handleExternalLinkClick, true);
document.addEventListener(
  'auxclick',
  (event) => {
    if (event.button === 1) handleExternalLinkClick(event);
  },
  true,
);
