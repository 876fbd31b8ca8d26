// What reaches the Msg screen besides the composer's buttons: things dragged onto it and things pasted
// while it is shown. One file or one text goes through the composer's send; several files or a folder
// become one pack, uploaded file by file into a pack session that the node compiles and sends.

import { type ActiveCommand, corvelin } from '../app/corvelin-api';
import { byId } from '../app/dom';
import { showDialog, showProgressModal } from '../widgets/dialog';
import {
  autoResizeTextarea,
  type Envelope,
  getEnvelope,
  importPortableFile,
  sendPayload,
  setStatus,
} from './composer';
import { withoutLastExtension } from './format';
import { scrollToBottom, setScrollToBottomOnSend } from './render';
import { handleCommandUpdate } from './tasks';
import { refreshMessages } from './timeline';

export interface DroppedItem {
  file: File;
  /** Names joined by "/", relative to the pack's root. */
  path: string;
}

export interface DropCollection {
  items: DroppedItem[];
  /** The first dropped folder's name; empty when no folder was dropped. */
  defaultName: string;
  isFolder: boolean;
}

/** The parts of the platform's file-system entries that a drop walk reads. */
export interface DropEntry {
  readonly name: string;
  readonly isFile: boolean;
  readonly isDirectory: boolean;
}
export interface DropFileEntry extends DropEntry {
  file(success: (file: File) => void, failure?: (error: unknown) => void): void;
}
export interface DropDirectoryEntry extends DropEntry {
  createReader(): {
    readEntries(success: (batch: DropEntry[]) => void, failure?: (error: unknown) => void): void;
  };
}

/** What a drop hands over; the platform's DataTransfer, or a stand-in with the same parts. */
export interface DropData {
  readonly items?: ArrayLike<{ webkitGetAsEntry?: () => DropEntry | null }> | null;
  readonly files?: ArrayLike<File> | null;
  getData?(format: string): string;
}

/** Drag enters minus drag leaves over the Msg screen; its inner elements pair up. */
let dragDepth = 0;

const DRAGOVER_CLASS = 'is-dragover';
const NO_ENVELOPE = 'Select a sender and recipient first.';
const NOTHING_DROPPED = 'Nothing to send from drop.';
const CANCELLED = 'Pack creation cancelled.';
const UNNAMED_PASTE = 'clipboard-image.png';

const messagesScreen = () => byId('section-messages');

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : '') || 'Unknown error';

// ---- Collecting a drop ----

function fileOf(entry: DropFileEntry): Promise<File> {
  return new Promise((resolve, reject) => entry.file(resolve, reject));
}

/** All children of a folder: the reader answers in batches until one comes back empty. */
async function childrenOf(entry: DropDirectoryEntry): Promise<DropEntry[]> {
  const reader = entry.createReader();
  const children: DropEntry[] = [];
  for (;;) {
    const batch = await new Promise<DropEntry[]>((resolve, reject) => reader.readEntries(resolve, reject));
    if (batch.length === 0) return children;
    children.push(...batch);
  }
}

/** Depth first, in the order the platform lists each folder's children. */
async function walk(entry: DropEntry, base: string, into: DroppedItem[]): Promise<void> {
  const path = base ? `${base}/${entry.name}` : entry.name;
  if (entry.isFile) {
    into.push({ file: await fileOf(entry as DropFileEntry), path });
  } else if (entry.isDirectory) {
    for (const child of await childrenOf(entry as DropDirectoryEntry)) await walk(child, path, into);
  }
}

/**
 * Collects a drop's files with their paths inside the pack. The entries and files are taken before
 * the first wait, since a drop's data can be read only while its event is handled.
 */
export async function extractDroppedEntries(data: DropData): Promise<DropCollection> {
  const entries: DropEntry[] = [];
  const items = data.items ? Array.from(data.items) : [];
  if (items.length > 0 && typeof items[0]?.webkitGetAsEntry === 'function') {
    for (const item of items) {
      const entry = item.webkitGetAsEntry?.();
      if (entry) entries.push(entry);
    }
  }
  const files = data.files ? Array.from(data.files) : [];

  let defaultName = '';
  let isFolder = false;
  for (const entry of entries) {
    if (!entry.isDirectory) continue;
    if (!isFolder) defaultName = entry.name;
    isFolder = true;
  }

  // A lone folder is the pack itself: its name is left out of the paths and names the pack instead.
  const only = entries.length === 1 ? entries[0] : undefined;
  const walks =
    only?.isDirectory === true
      ? [
          childrenOf(only as DropDirectoryEntry).then(async (children) => {
            const found: DroppedItem[] = [];
            for (const child of children) await walk(child, '', found);
            return found;
          }),
        ]
      : entries.map(async (entry) => {
          const found: DroppedItem[] = [];
          await walk(entry, '', found);
          return found;
        });
  let collected = (await Promise.all(walks)).flat();

  if (collected.length === 0 && files.length > 0) {
    collected = files.map((file) => ({ file, path: file.name }));
  }
  return { items: collected, defaultName, isFolder };
}

// ---- Pack names ----

const hasPackExtension = (name: string) => /\.pack$/i.test(name);

/** The name the dialog proposes: the default, with ".pack" unless it already ends so. */
export function proposedPackName(defaultName: string): string {
  return hasPackExtension(defaultName) ? defaultName : `${defaultName}.pack`;
}

/** The pack name from what was entered; undefined when nothing but white space was. */
export function enteredPackName(entered: string | undefined): string | undefined {
  const name = entered?.trim() ?? '';
  if (name === '') return undefined;
  return hasPackExtension(name) ? name : `${name}.pack`;
}

/** Without a folder to name it, a pack is named after its first file. */
export function defaultPackNameFor(file: File): string {
  return `${withoutLastExtension(file.name)}_pack`;
}

// ---- Pastes ----

/** A paste into these is ordinary typing; other input types (numbers, passwords...) are not. */
export function isTextInputTarget(target: EventTarget | null): boolean {
  if (target instanceof HTMLTextAreaElement) return true;
  return target instanceof HTMLInputElement && target.type === 'text';
}

/** The clipboard's files: its file list, or, when that is empty, the items of kind file. */
export function clipboardFiles(data: DataTransfer): File[] {
  const files = Array.from(data.files ?? []);
  if (files.length > 0) return files;
  const fromItems: File[] = [];
  for (const item of Array.from(data.items ?? [])) {
    if (item.kind !== 'file') continue;
    const file = item.getAsFile();
    if (file) fromItems.push(file);
  }
  return fromItems;
}

const isMessagesActive = () => messagesScreen()?.classList.contains('is-active') === true;

/** Sends what was pasted on the Msg screen; anything it leaves alone the platform handles. */
export function handlePaste(event: ClipboardEvent): void {
  const data = event.clipboardData;
  if (!isMessagesActive() || !data) return;
  const intoTextInput = isTextInputTarget(event.target);
  const files = clipboardFiles(data);
  if (files.length === 0 && intoTextInput) return;

  if (files.length > 0) {
    event.preventDefault();
    event.stopPropagation();
    sendFiles(files, (file) => file.name || UNNAMED_PASTE);
    return;
  }
  const text = data.getData('text/plain');
  const box = byId('message-text', HTMLTextAreaElement);
  if (!text || !box) return;
  event.preventDefault();
  event.stopPropagation();
  box.value = text;
  // As typing does, so the composer keeps the pasted text as the topic's draft.
  box.dispatchEvent(new Event('input', { bubbles: true }));
  autoResizeTextarea(box);
  box.focus();
  setStatus('Text pasted into the message box. Press Send, or Ctrl+Enter (Cmd+Enter), to send it.');
}

/** One file goes as a file message, several as a pack named after the first. */
function sendFiles(files: File[], nameOf: (file: File) => string): void {
  const [first] = files;
  if (!first) return;
  if (files.length === 1) {
    void sendPayload({ ...getEnvelope(), type: 'file', fileName: nameOf(first), file: first });
    return;
  }
  const items = files.map((file) => ({ file, path: file.name }));
  void promptPackNameAndSend(items, defaultPackNameFor(first));
}

// ---- Drops ----

function clearDragFeedback(): void {
  dragDepth = 0;
  messagesScreen()?.classList.remove(DRAGOVER_CLASS);
}

function handleDragEnter(event: DragEvent): void {
  event.preventDefault();
  event.stopPropagation();
  if (dragDepth === 0) messagesScreen()?.classList.add(DRAGOVER_CLASS);
  dragDepth++;
}

function handleDragOver(event: DragEvent): void {
  // Without this the platform refuses the drop.
  event.preventDefault();
  event.stopPropagation();
}

function handleDragLeave(event: DragEvent): void {
  event.stopPropagation();
  dragDepth--;
  if (dragDepth <= 0) clearDragFeedback();
}

export async function handleDrop(event: DragEvent): Promise<void> {
  event.preventDefault();
  event.stopPropagation();
  clearDragFeedback();
  const data = event.dataTransfer;
  if (!data) {
    setStatus(NOTHING_DROPPED);
    return;
  }
  // Read now: the drop's data is gone once this event has been handled.
  const text = data.getData('text/plain');
  const markup = data.getData('text/html');
  let dropped: DropCollection;
  try {
    dropped = await extractDroppedEntries(data);
  } catch (error) {
    // An unreadable folder abandons the drop; there is nothing the user could do about it here.
    console.warn('[messages] Failed to read the dropped folder:', error);
    return;
  }

  const { items, defaultName, isFolder } = dropped;
  const [first] = items;
  if (first) {
    if (items.length === 1 && !isFolder) {
      const { file } = first;
      if (file.name.endsWith('.pmsg') && window.confirm(`Import portable message pack "${file.name}"?`)) {
        await importPortableFile(file);
        return;
      }
      await sendPayload({ ...getEnvelope(), type: 'file', fileName: file.name, file });
      return;
    }
    await promptPackNameAndSend(items, defaultName || defaultPackNameFor(first.file));
    return;
  }
  const asText = text || markup;
  if (asText) await sendPayload({ ...getEnvelope(), type: 'text', text: asText });
  else setStatus(NOTHING_DROPPED);
}

// ---- Packs ----

/** Asks for the pack's name, then creates and sends the pack with the envelope as it was asked. */
export async function promptPackNameAndSend(items: DroppedItem[], defaultName: string): Promise<void> {
  const envelope = getEnvelope();
  if (!envelope.identityKey || !envelope.peerKey) {
    setStatus(NO_ENVELOPE);
    return;
  }
  const proposed = proposedPackName(defaultName);
  let fields: Record<string, string> | undefined;
  try {
    fields = await showDialog({
      title: 'Create Pack Archive',
      templateId: 'tpl-pack-create-name',
      confirmLabel: 'Send Pack',
      init: (body) => {
        const field = body.querySelector<HTMLInputElement>('#dlg-pack-name');
        if (!field) return;
        field.value = proposed;
        // Modal display moves the focus on its own; select once the field has it, so typing replaces.
        requestAnimationFrame(() => {
          field.focus();
          field.select();
        });
      },
    });
  } catch (error) {
    setStatus(`Failed: ${errorMessage(error)}`);
    return;
  }
  const packName = enteredPackName(fields?.packName);
  if (!packName) {
    setStatus(CANCELLED);
    return;
  }
  await sendPackPipeline(items, packName, envelope);
}

/** Uploads the items one at a time into a new pack session and has the node send the pack. */
export async function sendPackPipeline(
  items: DroppedItem[],
  packName: string,
  envelope: Envelope,
): Promise<void> {
  const { identityKey, peerKey } = envelope;
  if (!identityKey || !peerKey) {
    setStatus(NO_ENVELOPE);
    return;
  }
  if (items.length === 0) {
    setStatus('No files to package.');
    return;
  }
  setStatus(`Preparing pack: ${packName}...`);
  const progress = showProgressModal('Creating Pack Archive', `Uploading files for ${packName}...`);
  let sessionId: string | undefined;
  try {
    progress.update(`Starting pack session: ${packName}...`, 0);
    ({ sessionId } = await corvelin.createPackBegin(identityKey, peerKey, packName));
    const total = items.length;
    for (const [index, item] of items.entries()) {
      const percent = Math.round((index / total) * 100);
      progress.update(`Uploading file ${index + 1} of ${total} (${percent}%)`, percent, item.path);
      setStatus(`Staging pack: ${index + 1}/${total} files...`);
      // One at a time: the node answers each before the next starts.
      await corvelin.uploadPackFile(sessionId, item.path, item.file);
    }
    progress.update('Queued for background compilation and encryption!', 100);
    setStatus(`Pack queued for background processing: ${packName}`);

    const answer = await corvelin.createPackFinish(sessionId);
    if (answer.commandId) {
      const startedAt = answer.sentTimestamp ?? Date.now();
      const task: ActiveCommand = {
        id: answer.commandId,
        type: 'CREATE_PACK',
        identityKey,
        peerKey,
        sentTimestamp: startedAt,
        createdAt: startedAt,
        status: 'QUEUED',
        progress: 10,
        packName,
        statusMessage: 'Queued on server...',
      };
      handleCommandUpdate(task);
      setStatus(`Pack queued: ${packName}`);
    }
    setScrollToBottomOnSend(true);
    await refreshMessages();
    scrollToBottom();
  } catch (error) {
    const message = errorMessage(error);
    setStatus(`Failed: ${message}`);
    if (sessionId !== undefined) {
      corvelin.createPackCancel(sessionId).catch(() => {
        // The session is abandoned either way; the node also removes idle sessions itself.
      });
    }
    window.alert(`Pack creation error: ${message}`);
  } finally {
    progress.close();
  }
}

// ---- Wiring ----

/** The composer's file picker: one file is sent as it is, several become one pack. */
async function handleFilesChosen(input: HTMLInputElement): Promise<void> {
  const files = [...(input.files ?? [])];
  const [first] = files;
  if (!first) return;
  if (files.length === 1) {
    await sendPayload({ type: 'file', fileName: first.name, file: first, ...getEnvelope() });
    input.value = '';
    scrollToBottom();
    return;
  }
  const items = files.map((file) => ({ file, path: file.name }));
  input.value = '';
  await promptPackNameAndSend(items, `${defaultPackNameFor(first)}.pack`);
}

/**
 * Files dropped beside the Msg screen (below a short list, on another screen) would make the browser
 * open them in place of the page, and whatever the user typed would be lost.
 */
function keepDroppedFilesFromOpening(event: DragEvent): void {
  if (!event.dataTransfer?.types.includes('Files') || event.defaultPrevented) return;
  event.preventDefault();
  if (event.type === 'dragover') event.dataTransfer.dropEffect = 'none';
}

export function initDrops(): void {
  const screen = messagesScreen();
  if (screen) {
    screen.addEventListener('dragenter', handleDragEnter);
    screen.addEventListener('dragover', handleDragOver);
    screen.addEventListener('dragleave', handleDragLeave);
    screen.addEventListener('drop', (event) => void handleDrop(event));
  }
  const files = byId('file-input', HTMLInputElement);
  files?.addEventListener('change', () => void handleFilesChosen(files));
  document.addEventListener('paste', handlePaste);
  window.addEventListener('dragover', keepDroppedFilesFromOpening);
  window.addEventListener('drop', keepDroppedFilesFromOpening);
}
