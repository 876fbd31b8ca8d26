// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Assigned anew before each test. The type comes from a type-only import, which loads nothing, so
 * the module first runs inside beforeEach.
 */
let dialogs: typeof import('../../../widgets/dialog');

/**
 * tpl-form holds one field for each case of reading a form: a checkbox, text, a textarea, a
 * select, then an unticked box, a disabled input, one without a name, a named button and a name
 * used twice. The other templates are as small as their tests allow; tpl-info has no fields, so
 * confirming it answers an empty object.
 */
const TEMPLATES = `
  <template id="tpl-form">
    <label class="dialog-checkbox-label"><input type="checkbox" name="agree"> Agree</label>
    <label class="dialog-field">Name <input name="alias" value="Ada"></label>
    <textarea name="note">first line</textarea>
    <select name="kind"><option value="a">A</option><option value="b" selected>B</option></select>
    <input type="checkbox" name="unticked">
    <input name="disabled" value="x" disabled>
    <input value="nameless">
    <button type="button" name="copy" value="copied">Copy</button>
    <input name="twice" value="first"><input name="twice" value="second">
  </template>
  <template id="tpl-required"><input name="seed" required></template>
  <template id="tpl-info"><p class="info">Info</p></template>
  <template id="tpl-text"><p class="dialog-description">Open this address?</p><input name="address"></template>
`;

// Replacing the body drops any dialog element left by the previous test. Resetting the module
// registry before the import makes the widget module run again, so state it keeps at module level
// does not outlive the markup it refers to.
beforeEach(async () => {
  document.body.innerHTML = TEMPLATES;
  vi.resetModules();
  dialogs = await import('../../../widgets/dialog');
});

/**
 * Looks the dialog up at each call, since it may not exist before the first show. The :not() keeps
 * the progress dialog out.
 */
const formDialog = () => document.querySelector<HTMLDialogElement>('dialog.app-dialog:not(.progress-modal)');
/**
 * The cast hides a missing element from the type checker; a wrong selector then shows up as a
 * TypeError at the caller's first property access.
 */
const part = <T extends HTMLElement>(selector: string) => formDialog()?.querySelector<T>(selector) as T;

describe('showDialog', () => {
  it('answers the named, enabled fields on confirm', async () => {
    // The promise is kept, not awaited: it settles once the dialog is answered, so awaiting it
    // here would hang the test.
    const answer = dialogs.showDialog({
      title: 'Create Identity',
      templateId: 'tpl-form',
      confirmLabel: 'Create',
      // The template leaves this box unticked. Ticking it in init shows that init receives the
      // filled body, and a ticked box without a value attribute answers 'on'.
      init: (body) => {
        (body.querySelector('[name=agree]') as HTMLInputElement).checked = true;
      },
    });
    expect(formDialog()?.open).toBe(true);
    expect(part('.app-dialog-title').textContent).toBe('Create Identity');
    expect(part('.app-dialog-confirm').textContent).toBe('Create');
    // Changed after opening, so 'Grace' in the answer proves the fields are read at confirm and
    // not when the dialog was filled.
    part<HTMLInputElement>('[name=alias]').value = 'Grace';
    part<HTMLButtonElement>('.app-dialog-confirm').click();

    // The whole object is compared: the unticked, disabled and nameless inputs and the copy button
    // must add no key, and of the two fields named twice the last one wins.
    expect(await answer).toEqual({
      agree: 'on',
      alias: 'Grace',
      note: 'first line',
      kind: 'b',
      twice: 'second',
    });
    expect(formDialog()?.open).toBe(false);
  });

  it.each([
    { way: 'Cancel', close: () => part<HTMLButtonElement>('.app-dialog-cancel').click() },
    { way: 'a backdrop click', close: () => formDialog()?.click() },
    // The platform closes on Escape without a value; the real key press is covered in the browser.
    { way: 'Escape', close: () => formDialog()?.close() },
  ])('answers nothing after $way', async ({ close }) => {
    const answer = dialogs.showDialog({ title: 'T', templateId: 'tpl-form' });
    // Clicks inside the body bubble up to the dialog element, where a backdrop click also lands.
    // They must not count as one, so the dialog has to stay open here.
    part<HTMLElement>('.app-dialog-body').click();
    part<HTMLInputElement>('[name=alias]').click();
    expect(formDialog()?.open).toBe(true);
    close();
    // Undefined means dismissed. A confirmed dialog without fields answers {} instead, so callers
    // can tell the two apart.
    expect(await answer).toBeUndefined();
  });

  it('is built once and refilled; Cancel shows again after a caller hid it', async () => {
    const info = dialogs.showDialog({
      title: 'Content Info',
      templateId: 'tpl-info',
      confirmLabel: 'Close',
      init: (body) => {
        // Cancel lies outside the body but in the same form, hence the climb through
        // closest('form').
        (body.closest('form')?.querySelector('.app-dialog-cancel') as HTMLElement).hidden = true;
      },
    });
    expect(part<HTMLElement>('.app-dialog-cancel').hidden).toBe(true);
    part<HTMLButtonElement>('.app-dialog-confirm').click();
    expect(await info).toEqual({});

    // Neither init nor confirmLabel is passed, so anything left from the first show would be
    // visible: the hidden Cancel, the 'Close' label or a second .info paragraph.
    const forward = dialogs.showDialog({ title: 'Forward Message', templateId: 'tpl-info' });
    expect(document.querySelectorAll('dialog.app-dialog')).toHaveLength(1);
    expect(part<HTMLElement>('.app-dialog-cancel').hidden).toBe(false);
    expect(part('.app-dialog-confirm').textContent).toBe('OK');
    expect(part('.app-dialog-body').querySelectorAll('.info')).toHaveLength(1);
    part<HTMLButtonElement>('.app-dialog-cancel').click();
    await forward;
  });

  it('a required field left empty keeps the dialog open with no answer yet', async () => {
    // A spy on then lets the test assert that no answer has come yet, which awaiting the promise
    // could not do.
    const answer = vi.fn();
    void dialogs.showDialog({ title: 'T', templateId: 'tpl-required' }).then(answer);
    part<HTMLButtonElement>('.app-dialog-confirm').click();
    // Lets promise callbacks that are already queued run before the check below.
    await Promise.resolve();
    expect(formDialog()?.open).toBe(true);
    expect(answer).not.toHaveBeenCalled();
    part<HTMLInputElement>('[name=seed]').value = 'words';
    part<HTMLButtonElement>('.app-dialog-confirm').click();
    await vi.waitFor(() => expect(answer).toHaveBeenCalledWith({ seed: 'words' }));
  });

  it('rejects a missing template by its id without showing anything', async () => {
    await expect(dialogs.showDialog({ title: 'T', templateId: 'tpl-missing' })).rejects.toThrow(
      'tpl-missing',
    );
    // Passes both when no dialog was built and when one exists but is closed.
    expect(formDialog()?.open ?? false).toBe(false);
  });

  it('refuses a second dialog while one is open, leaving the first waiting', async () => {
    const first = dialogs.showDialog({ title: 'First', templateId: 'tpl-info' });
    await expect(dialogs.showDialog({ title: 'Second', templateId: 'tpl-form' })).rejects.toThrow(
      'already open',
    );
    expect(part('.app-dialog-title').textContent).toBe('First');
    part<HTMLButtonElement>('.app-dialog-confirm').click();
    expect(await first).toEqual({});
  });

  it('is named by its title, and described by a body text only while the body has one', async () => {
    // Follows the aria-describedby id to the element's text, and gives null when the attribute is
    // absent.
    const described = () => {
      const id = formDialog()?.getAttribute('aria-describedby');
      return id ? document.getElementById(id)?.textContent : null;
    };
    const text = dialogs.showDialog({ title: 'External Link', templateId: 'tpl-text' });
    const titleId = formDialog()?.getAttribute('aria-labelledby') ?? '';
    expect(document.getElementById(titleId)?.textContent).toBe('External Link');
    expect(described()).toBe('Open this address?');
    part<HTMLButtonElement>('.app-dialog-cancel').click();
    await text;

    // This template has no description paragraph, so the reference set by the previous show must
    // be gone. The title is looked up under the id read earlier, which must still name the dialog.
    const fields = dialogs.showDialog({ title: 'Create Identity', templateId: 'tpl-form' });
    expect(document.getElementById(titleId)?.textContent).toBe('Create Identity');
    expect(described()).toBeNull();
    part<HTMLButtonElement>('.app-dialog-cancel').click();
    await fields;
  });

  it('focuses the first text field on the next frame, passing over checkboxes', async () => {
    const answer = dialogs.showDialog({ title: 'T', templateId: 'tpl-form' });
    // Focus arrives later than the call, so the check polls. The agree checkbox comes before alias
    // in the template, which makes alias the proof that checkboxes are skipped.
    await vi.waitFor(() => expect(document.activeElement?.getAttribute('name')).toBe('alias'));
    formDialog()?.close();
    await answer;
  });
});

describe('showProgressModal', () => {
  const text = (id: string) => document.getElementById(id)?.textContent;
  const bar = () => document.getElementById('progress-dialog-bar')?.style.width;
  const progressbar = () => document.querySelector('dialog.progress-modal [role="progressbar"]');

  it('names the dialog and its bar by the title, and makes the status line a polite live region', () => {
    dialogs.showProgressModal('Sending Pack', 'Uploading...');
    const dialog = document.querySelector('dialog.progress-modal');
    const nameOf = (element: Element | null | undefined) =>
      document.getElementById(element?.getAttribute('aria-labelledby') ?? '')?.textContent;
    expect([nameOf(dialog), nameOf(progressbar())]).toEqual(['Sending Pack', 'Sending Pack']);
    const status = document.getElementById('progress-dialog-status');
    expect([status?.getAttribute('role'), status?.getAttribute('aria-live')]).toEqual(['status', 'polite']);
    expect(dialog?.getAttribute('aria-describedby')).toBe('progress-dialog-status');
    expect(['aria-valuemin', 'aria-valuemax'].map((name) => progressbar()?.getAttribute(name))).toEqual([
      '0',
      '100',
    ]);
  });

  it('shows the title and status, clamps the bar and empties an absent detail', () => {
    const progress = dialogs.showProgressModal('Creating Pack Archive');
    expect([text('progress-dialog-title'), text('progress-dialog-status'), bar()]).toEqual([
      'Creating Pack Archive',
      'Preparing...',
      '0%',
    ]);
    // One value in range and one beyond each end: 150 becomes 100 and -5 becomes 0, in both the
    // bar's width and aria-valuenow. The message names the failing row.
    for (const [percent, width, value] of [
      [42, '42%', '42'],
      [150, '100%', '100'],
      [-5, '0%', '0'],
    ] as const) {
      progress.update('Packing...', percent, 'a/b.txt');
      expect([bar(), progressbar()?.getAttribute('aria-valuenow')], `percent ${percent}`).toEqual([
        width,
        value,
      ]);
    }
    expect(text('progress-dialog-detail')).toBe('a/b.txt');
    // Leaving out the detail clears 'a/b.txt' from the loop above; the old text must not linger
    // beside a new status.
    progress.update('Uploading...', 50);
    expect([text('progress-dialog-status'), text('progress-dialog-detail')]).toEqual(['Uploading...', '']);
  });

  it('a second call resets the open dialog instead of opening another; Escape is refused', () => {
    const first = dialogs.showProgressModal('One', 'Step 1');
    // Moves the status, bar and detail off their defaults, so the checks after the second call can
    // detect a missing reset.
    first.update('Halfway', 50, 'file');
    const second = dialogs.showProgressModal('Two');
    expect(document.querySelectorAll('dialog.progress-modal')).toHaveLength(1);
    expect([text('progress-dialog-title'), text('progress-dialog-status'), bar()]).toEqual([
      'Two',
      'Preparing...',
      '0%',
    ]);
    expect(progressbar()?.getAttribute('aria-valuenow')).toBe('0');
    expect(text('progress-dialog-detail')).toBe('');

    const dialog = document.querySelector<HTMLDialogElement>('dialog.progress-modal');
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const cancel = new Event('cancel', { cancelable: true });
    dialog?.dispatchEvent(cancel);
    // Chromium closes on a repeated Escape despite a refused cancel, so the key itself is held back.
    const escapeKey = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    dialog?.dispatchEvent(escapeKey);
    expect([cancel.defaultPrevented, escapeKey.defaultPrevented, dialog?.open]).toEqual([true, true, true]);

    // Both handles drive the same dialog, so the earlier one still updates it after the second
    // call.
    first.update('Old handle', 10);
    expect(text('progress-dialog-status')).toBe('Old handle');
    second.close();
    expect(dialog?.open).toBe(false);
    // Attached after the first close, so it records just what first.close() does to a dialog that
    // is already closed.
    const closes = vi.fn();
    dialog?.addEventListener('close', closes);
    first.close();
    expect(closes).not.toHaveBeenCalled();
  });
});
