// The page's one form dialog and one progress dialog, built on first use and reused after.

import { cloneTemplate, h } from '../app/dom';

export interface DialogOptions {
  title: string;
  templateId: string;
  confirmLabel?: string;
  /** Runs once with the filled body, before the dialog is shown. */
  init?: (body: HTMLElement) => void;
}

export interface ProgressDialog {
  update(status: string, percent: number, detail?: string): void;
  close(): void;
}

interface FormDialogParts {
  dialog: HTMLDialogElement;
  form: HTMLFormElement;
  title: HTMLElement;
  body: HTMLElement;
  cancel: HTMLButtonElement;
  confirm: HTMLButtonElement;
}

const CONFIRM = 'confirm';
const CANCEL = 'cancel';
/** Input types that are not text fields for the first-field focus. */
const NON_TEXT_INPUTS = new Set([
  'checkbox',
  'radio',
  'button',
  'submit',
  'reset',
  'image',
  'file',
  'hidden',
  'range',
  'color',
]);

let formDialog: FormDialogParts | undefined;
let progressDialog: HTMLDialogElement | undefined;

/**
 * Shows the form dialog with a fresh copy of the template as its body; answers the named field
 * values on confirm, or undefined when the user backs out.
 *
 * The page has a single form dialog, so a call while it is open is refused with an error: taking
 * over would leave the first caller waiting for a close that answers someone else's form.
 */
export function showDialog(options: DialogOptions): Promise<Record<string, string> | undefined> {
  const parts = formDialog ?? buildFormDialog();
  if (parts.dialog.open) return Promise.reject(new Error('A dialog is already open'));
  let content: DocumentFragment;
  try {
    content = cloneTemplate(options.templateId);
  } catch (error) {
    return Promise.reject(error);
  }

  parts.title.textContent = options.title;
  parts.confirm.textContent = options.confirmLabel ?? 'OK';
  parts.cancel.hidden = false;
  parts.body.replaceChildren(content);
  options.init?.(parts.body);
  describeBy(parts);

  parts.dialog.returnValue = '';
  parts.dialog.showModal();
  requestAnimationFrame(() => firstTextField(parts.body)?.focus());

  return new Promise((resolve) => {
    parts.dialog.addEventListener(
      'close',
      () => resolve(parts.dialog.returnValue === CONFIRM ? fieldValues(parts.form) : undefined),
      { once: true },
    );
  });
}

/** Shows the progress dialog (or resets it when already open) and returns a handle that drives it. */
export function showProgressModal(title: string, status = 'Preparing...'): ProgressDialog {
  const dialog = progressDialog ?? buildProgressDialog();
  setText(dialog, 'progress-dialog-title', title);
  setProgress(dialog, status, 0);
  if (!dialog.open) dialog.showModal();
  return {
    update: (nextStatus, percent, detail) => setProgress(dialog, nextStatus, percent, detail),
    close: () => {
      if (dialog.open) dialog.close();
    },
  };
}

/** A body text (class `dialog-description`) becomes the dialog's description; fields alone do not. */
function describeBy(parts: FormDialogParts): void {
  const text = parts.body.querySelector<HTMLElement>('.dialog-description');
  if (text) {
    text.id ||= 'app-dialog-description';
    parts.dialog.setAttribute('aria-describedby', text.id);
  } else {
    parts.dialog.removeAttribute('aria-describedby');
  }
}

function buildFormDialog(): FormDialogParts {
  const title = h('h2.app-dialog-title', { id: 'app-dialog-title' });
  const body = h('div.app-dialog-body');
  const cancel = h('button.app-dialog-cancel', { type: 'button' }, 'Cancel');
  const confirm = h('button.app-dialog-confirm', { type: 'submit', value: CONFIRM }, 'OK');
  const form = h(
    'form.app-dialog-form',
    { method: 'dialog' },
    title,
    body,
    h('div.app-dialog-actions', {}, cancel, confirm),
  );
  const dialog = h('dialog.app-dialog', { 'aria-labelledby': 'app-dialog-title' }, form);
  document.body.append(dialog);

  dialog.addEventListener('click', (event) => {
    if (event.target === dialog) dialog.close(CANCEL);
  });
  cancel.addEventListener('click', () => dialog.close(CANCEL));

  formDialog = { dialog, form, title, body, cancel, confirm };
  return formDialog;
}

function buildProgressDialog(): HTMLDialogElement {
  // The status line is a polite live region, so each step is heard without moving the focus; the
  // track is the progress bar, named by the title, and carries the value the fill only draws.
  const dialog = h(
    'dialog.app-dialog.progress-modal',
    { 'aria-labelledby': 'progress-dialog-title', 'aria-describedby': 'progress-dialog-status' },
    h('h2', { id: 'progress-dialog-title' }, 'Creating Pack Archive'),
    h('div', { id: 'progress-dialog-status', role: 'status', 'aria-live': 'polite' }, 'Preparing...'),
    h(
      'div.progress-dialog-track',
      {
        role: 'progressbar',
        'aria-labelledby': 'progress-dialog-title',
        'aria-valuemin': 0,
        'aria-valuemax': 100,
        'aria-valuenow': 0,
      },
      h('div', { id: 'progress-dialog-bar' }),
    ),
    h('div', { id: 'progress-dialog-detail' }),
  );
  // Only the caller may close it. Refusing the cancel request alone is not enough: Chromium
  // lets a second Escape without user activation close the dialog anyway, so the key is held back too.
  dialog.addEventListener('cancel', (event) => event.preventDefault());
  dialog.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') event.preventDefault();
  });
  document.body.append(dialog);
  progressDialog = dialog;
  return dialog;
}

function setProgress(dialog: HTMLDialogElement, status: string, percent: number, detail?: string): void {
  setText(dialog, 'progress-dialog-status', status);
  const clamped = Math.min(100, Math.max(0, percent));
  const bar = dialog.querySelector<HTMLElement>('#progress-dialog-bar');
  if (bar) bar.style.width = `${clamped}%`;
  dialog.querySelector('[role="progressbar"]')?.setAttribute('aria-valuenow', String(Math.round(clamped)));
  setText(dialog, 'progress-dialog-detail', detail ?? '');
}

function setText(dialog: HTMLDialogElement, id: string, text: string): void {
  const element = dialog.querySelector(`#${id}`);
  if (element) element.textContent = text;
}

function firstTextField(body: HTMLElement): HTMLElement | undefined {
  for (const element of body.querySelectorAll<HTMLElement>('input, textarea, select')) {
    if (element instanceof HTMLInputElement && NON_TEXT_INPUTS.has(element.type)) continue;
    if ((element as HTMLInputElement).disabled) continue;
    return element;
  }
  return undefined;
}

/** The named, enabled fields in page order; a later field of the same name wins. */
function fieldValues(form: HTMLFormElement): Record<string, string> {
  const values: Record<string, string> = {};
  for (const element of form.elements) {
    if (
      !(
        element instanceof HTMLInputElement ||
        element instanceof HTMLTextAreaElement ||
        element instanceof HTMLSelectElement
      )
    ) {
      continue;
    }
    if (!element.name || element.disabled) continue;
    if (element instanceof HTMLInputElement) {
      if (element.type === 'checkbox') {
        if (element.checked) values[element.name] = 'on';
        continue;
      }
      if (element.type === 'radio') {
        if (element.checked) values[element.name] = element.value;
        continue;
      }
      if (['button', 'submit', 'reset', 'image', 'file'].includes(element.type)) continue;
    }
    values[element.name] = element.value;
  }
  return values;
}
