// The Storage card: what the store uses in all and per identity, the quota, purges, export and import.

import { corvelin, errorText, type PurgeType, type StorageItem } from '../app/corvelin-api';
import { byId, cloneTemplate, h } from '../app/dom';
import { formatSize } from '../messages/format';
import { quotaBytesOf, quotaFieldValue } from './quota';

const quotaField = () => byId('settings-storage-quota', HTMLInputElement);
// Showings, purges and imports each refresh the card; an answer older than the latest request is dropped.
let storageRequest = 0;

function setQuotaNote(text: string): void {
  const note = byId('storage-quota-note');
  if (!note) return;
  note.textContent = text;
  note.hidden = text === '';
}

/**
 * Refreshes the total, the quota field and the identity list; a failed read keeps what is shown. Right
 * after a quota is saved the field keeps what the user typed (0.5 would read back as 1).
 */
export async function loadStorageInfo(options: { keepQuotaField?: boolean } = {}): Promise<void> {
  const request = ++storageRequest;
  let overall: number;
  let storage: StorageItem[];
  try {
    ({ overall, storage } = await corvelin.getStorage());
  } catch (error) {
    console.warn('Failed to load storage info:', errorText(error));
    return;
  }
  if (request !== storageRequest) return;
  const total = byId('storage-total-overall');
  if (total) total.textContent = formatSize(overall);
  if (!options.keepQuotaField) {
    try {
      const { quota } = await corvelin.getQuota();
      const field = quotaField();
      if (field && request === storageRequest) field.value = quotaFieldValue(quota);
    } catch (error) {
      console.warn('Failed to load quota:', errorText(error));
    }
  }
  if (request !== storageRequest) return;
  const list = byId('storage-list');
  if (!list) return;
  list.replaceChildren(
    ...(storage.length === 0
      ? [h('p.storage-empty', {}, 'No storage statistics available.')]
      : storage.map(storageItem)),
  );
}

function storageItem(item: StorageItem): DocumentFragment {
  const fragment = cloneTemplate('tpl-storage-item');
  const part = <T extends HTMLElement>(selector: string) => fragment.querySelector(selector) as T;
  part<HTMLImageElement>('.storage-item-avatar').src = corvelin.avatarUrl(item.key);
  part('.storage-item-name').textContent = item.name;
  part('.storage-item-size').textContent = formatSize(item.size);
  const exportButton = part<HTMLButtonElement>('.btn-storage-export');
  exportButton.title = `Export all messages for ${item.name} as a portable file`;
  exportButton.setAttribute('aria-label', `Export ${item.name}`);
  exportButton.addEventListener('click', () => {
    try {
      corvelin.exportMessages(undefined, undefined, item.key);
    } catch (error) {
      window.alert(`Export failed: ${errorText(error)}`);
    }
  });
  const half = part<HTMLButtonElement>('.btn-storage-purge-half');
  half.setAttribute('aria-label', `Purge 1/2 of ${item.name}`);
  half.addEventListener('click', () =>
    purge(item, 'half', `Purge oldest half of messages for "${item.name}"?`),
  );
  const all = part<HTMLButtonElement>('.btn-storage-purge-all');
  all.setAttribute('aria-label', `Purge All of ${item.name}`);
  all.addEventListener('click', () =>
    purge(item, 'all', `Purge ALL messages for "${item.name}"? This cannot be undone.`),
  );
  return fragment;
}

async function purge(item: StorageItem, type: PurgeType, question: string): Promise<void> {
  if (!window.confirm(question)) return;
  try {
    await corvelin.purgeStorage(item.key, type);
  } catch (error) {
    window.alert(`Purge failed: ${errorText(error)}`);
    return;
  }
  await loadStorageInfo();
}

async function saveQuota(field: HTMLInputElement): Promise<void> {
  try {
    const { note } = await corvelin.setQuota(quotaBytesOf(field.value));
    setQuotaNote(note ?? '');
  } catch (error) {
    // The field keeps what was typed, so the user can correct it.
    window.alert(`Failed to save quota: ${errorText(error)}`);
    return;
  }
  // A smaller quota may have removed messages at once.
  await loadStorageInfo({ keepQuotaField: true });
}

async function importChosen(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (!file) return;
  try {
    const { imported, skipped, peers } = await corvelin.importMessages(file);
    window.alert(
      `Successfully imported ${imported} message(s) (${skipped} skipped, ${peers} peer(s) imported).`,
    );
    await loadStorageInfo();
  } catch (error) {
    window.alert(`Import failed: ${errorText(error)}`);
  } finally {
    // The same file can be chosen again.
    input.value = '';
  }
}

export function initStorageControls(): void {
  // `change` comes when an edit is committed (leaving the field, Enter) and at each step of the arrows.
  quotaField()?.addEventListener('change', (event) => {
    void saveQuota(event.currentTarget as HTMLInputElement);
  });
  const chooser = byId('input-storage-import', HTMLInputElement);
  byId('btn-storage-import')?.addEventListener('click', () => chooser?.click());
  chooser?.addEventListener('change', () => void importChosen(chooser));
}
