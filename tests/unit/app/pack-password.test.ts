// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createCorvelinApi } from '../../../app/corvelin-api';
import { REPO_ROOT } from '../../helpers/paths';

// The page's own template, so the test sees the field the user will type into.
const page = readFileSync(join(REPO_ROOT, 'pages', 'index.html'), 'utf8');
/**
 * The lazy match stops at the first closing tag. If the page has no such template this becomes an
 * empty string, which the check in beforeAll turns into a clear failure.
 */
const template = /<template id="tpl-pack-password">[\s\S]*?<\/template>/.exec(page)?.[0] ?? '';

/**
 * Both refusals have status 401, so only the error code in the body tells a missing password from
 * a wrong one.
 */
const needed = { status: 401, body: '{"ok":false,"error":"PASSWORD_REQUIRED"}' };
const wrong = { status: 401, body: '{"ok":false,"error":"INVALID_PASSWORD"}' };
const opened = { status: 200, body: '{"ok":true,"sessionId":"s","port":1,"url":"u"}' };

/**
 * Builds an API whose fetch hands out the given replies in order, using the array up as it goes.
 * Each request body is recorded before its reply is chosen, so even an unexpected request shows in
 * bodies.
 */
function packApi(replies: { status: number; body: string }[]) {
  const bodies: unknown[] = [];
  const alert = vi.fn();
  const api = createCorvelinApi({
    origin: 'http://node.test',
    fetch: async (_url, init) => {
      bodies.push(JSON.parse(String(init?.body)));
      const reply = replies.shift();
      // Without this, one request too many would fail on an undefined reply with a less telling
      // message.
      if (!reply) throw new Error('unexpected request');
      return new Response(reply.body, { status: reply.status });
    },
    host: () => undefined,
    alert,
  });
  return { api, bodies, alert };
}

/**
 * Queried anew on each use, because the dialog does not exist until the first prompt.
 */
const dialog = () => document.querySelector<HTMLDialogElement>('dialog.app-dialog');

/** Waits for the password dialog, checks what it shows, and answers it. */
async function answer(entry: string | undefined): Promise<void> {
  // The dialog stays in the body after its first use, so finding the element proves nothing; only
  // its open flag shows that a prompt is waiting.
  await vi.waitFor(() => expect(dialog()?.open).toBe(true));
  const titleId = dialog()?.getAttribute('aria-labelledby') ?? '';
  expect(document.getElementById(titleId)?.textContent).toBe('Enter password for a.pack:');
  const field = dialog()?.querySelector<HTMLInputElement>('input[name="password"]');
  expect(field?.type).toBe('password');
  // On the second prompt this also proves that the earlier wrong guess was cleared from the reused
  // field.
  expect(field?.value).toBe('');
  if (entry === undefined) {
    dialog()?.querySelector<HTMLButtonElement>('.app-dialog-cancel')?.click();
    return;
  }
  if (field) field.value = entry;
  dialog()?.querySelector<HTMLButtonElement>('.app-dialog-confirm')?.click();
}

// Once: the page's one form dialog is built on first use and kept in the body.
beforeAll(() => {
  expect(template).toContain('tpl-pack-password');
  document.body.innerHTML = template;
});

describe('the password of a protected pack', () => {
  it('is asked for in a masked dialog field, again after a wrong one, until the node accepts', async () => {
    const { api, bodies, alert } = packApi([needed, wrong, opened]);
    const done = api.openPackFile({ encKey: 'm', name: 'a.pack' });
    await answer('guess');
    // The first body went out without a password, so a second one means the guess has been sent.
    // Waiting for it keeps the next answer from acting on the first prompt.
    await vi.waitFor(() => expect(bodies).toHaveLength(2));
    await answer('right');
    await done;
    expect(bodies).toEqual([
      { encKey: 'm', name: 'a.pack' },
      { encKey: 'm', name: 'a.pack', password: 'guess' },
      { encKey: 'm', name: 'a.pack', password: 'right' },
    ]);
    expect(alert).not.toHaveBeenCalled();
  });

  it.each([
    ['cancelled', undefined],
    ['left empty', ''],
  ])('ends silently when the dialog is %s', async (_case, entry) => {
    const { api, bodies, alert } = packApi([needed]);
    const done = api.openPackFile({ encKey: 'm', name: 'a.pack' });
    await answer(entry);
    await done;
    // Only the opening request without a password was sent; an empty entry counts as cancelling
    // and is not tried on the node.
    expect(bodies).toHaveLength(1);
    expect(alert).not.toHaveBeenCalled();
  });
});
