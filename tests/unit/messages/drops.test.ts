// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DropData, DropEntry, DroppedItem } from '../../../messages/drops';
import { REPO_ROOT } from '../../helpers/paths';

/**
 * Vitest lifts vi.mock calls above the imports, so what their factories use must be lifted too,
 * hence vi.hoisted. The tests share this one object: they set answers on it beforehand and read
 * the recorded calls afterwards.
 */
const world = vi.hoisted(() => ({
  envelope: { identityKey: 'id-me', peerKey: 'peer-bob' },
  sendPayload: vi.fn(async (_payload: unknown) => {}),
  setStatus: vi.fn((_text: string) => {}),
  autoResizeTextarea: vi.fn(),
  importPortableFile: vi.fn(async (_file: File) => {}),
  showDialog: vi.fn(),
  progress: { update: vi.fn(), close: vi.fn() },
  api: {
    createPackBegin: vi.fn(),
    uploadPackFile: vi.fn(),
    uploadPackFiles: vi.fn(),
    createPackFinish: vi.fn(),
    createPackCancel: vi.fn(),
    importMessages: vi.fn(),
  },
  handleCommandUpdate: vi.fn(),
  refreshMessages: vi.fn(async () => {}),
}));

vi.mock('../../../messages/composer', () => ({
  // The envelope is read from world at each call and copied, so a test can replace world.envelope
  // after the module has loaded, and code that changes its copy does not touch the shared one.
  getEnvelope: () => ({ ...world.envelope }),
  sendPayload: world.sendPayload,
  setStatus: world.setStatus,
  autoResizeTextarea: world.autoResizeTextarea,
  importPortableFile: world.importPortableFile,
}));
vi.mock('../../../widgets/dialog', () => ({
  showDialog: world.showDialog,
  // The same progress object is handed out each time, so update and close can be checked without
  // catching a return value.
  showProgressModal: () => world.progress,
}));
vi.mock('../../../app/corvelin-api', () => ({ corvelin: world.api }));
vi.mock('../../../messages/tasks', () => ({ handleCommandUpdate: world.handleCommandUpdate }));
vi.mock('../../../messages/timeline', () => ({
  refreshMessages: world.refreshMessages,
}));
vi.mock('../../../messages/render', () => ({
  scrollToBottom: vi.fn(),
  setScrollToBottomOnSend: vi.fn(),
  setCardHooks: vi.fn(),
}));

/**
 * Filled in beforeAll by a dynamic import. The import at the top of the file is type-only and
 * vanishes at run time, so it does not load the module before the page exists.
 */
let drops: typeof import('../../../messages/drops');

const PAGE = readFileSync(join(REPO_ROOT, 'pages/index.html'), 'utf8');
/**
 * Cut from the real page, so a renamed or removed name field makes the proposedName checks fail
 * instead of passing against a stale copy. The lazy match stops at the first closing template tag.
 */
const NAME_TEMPLATE = /<template id="tpl-pack-create-name">[\s\S]*?<\/template>/.exec(PAGE)?.[0] ?? '';

// ---- A fake file-system entry tree ----

type Tree = { [name: string]: Tree | string };

/** An entry of the tree; a folder's reader hands out its children `batch` at a time, then nothing. */
function entry(name: string, node: Tree | string, batch = 100): DropEntry {
  if (typeof node === 'string') {
    return {
      name,
      isFile: true,
      isDirectory: false,
      file: (ok: (file: File) => void) => ok(new File([node], name)),
    } as DropEntry;
  }
  return {
    name,
    isFile: false,
    isDirectory: true,
    // Children are listed once per reader, and splice removes what it hands out, so repeated reads
    // move on through the list. Four children with a batch of 2 come as 2, 2 and then an empty
    // list, which is how a real directory reader signals its end.
    createReader: () => {
      const children = Object.entries(node).map(([child, sub]) => entry(child, sub, batch));
      return {
        readEntries: (ok: (entries: DropEntry[]) => void) => ok(children.splice(0, batch)),
      };
    },
  } as DropEntry;
}

const PHOTOS: Tree = { a: { 'b.jpg': 'b' }, 'c.jpg': 'c' };

/** A folder whose reader fails, as one the platform may not read. */
const LOCKED = {
  name: 'Locked',
  isFile: false,
  isDirectory: true,
  // Calls the failure callback and ignores the success one, so a collector that passes no second
  // argument would break here rather than report "denied".
  createReader: () => ({
    readEntries: (_ok: unknown, fail: (e: unknown) => void) => fail(new Error('denied')),
  }),
} as DropEntry;

/**
 * The file list is left empty on purpose of the entry tests: items found must then have come
 * through the entries, not the fallback. Fields in extra are spread last and so win over these
 * defaults.
 */
function dropOf(entries: DropEntry[], extra: Partial<DropData> = {}): DropData {
  return {
    items: entries.map((e) => ({ webkitGetAsEntry: () => e })),
    files: [],
    getData: () => '',
    ...extra,
  };
}

const paths = (items: DroppedItem[]) => items.map((item) => item.path);

// ---- Events ----

function withData<T extends Event>(event: T, name: string, value: unknown): T {
  // The Event constructor ignores init fields it does not know, so the data is defined on the
  // finished event. This lets a plain Event stand for both a drag event and a clipboard event.
  Object.defineProperty(event, name, { value });
  return event;
}

/**
 * These items offer getAsFile but no webkitGetAsEntry, so a drop made from them has no entries to
 * walk and must rely on files or text.
 */
function dataOf(fields: { files?: File[]; text?: string; html?: string }) {
  return {
    items: (fields.files ?? []).map((file) => ({ kind: 'file', getAsFile: () => file })),
    files: fields.files ?? [],
    getData: (format: string) =>
      (format === 'text/plain' ? fields.text : format === 'text/html' ? fields.html : '') ?? '',
  };
}

async function drop(data: unknown): Promise<void> {
  // The event must be cancelable, or preventDefault would leave defaultPrevented false and the
  // wait below would time out.
  const event = withData(new Event('drop', { bubbles: true, cancelable: true }), 'dataTransfer', data);
  screen().dispatchEvent(event);
  await vi.waitFor(() => expect(event.defaultPrevented).toBe(true));
  // The handler runs on through the collection's waits.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Dispatch runs the listeners before it returns, so the caller can read defaultPrevented at once.
 * A handler that decided after an await would be too late here, as it would be in a browser.
 */
function paste(target: Element, data: unknown): Event {
  const event = withData(new Event('paste', { bubbles: true, cancelable: true }), 'clipboardData', data);
  target.dispatchEvent(event);
  return event;
}

const screen = () => document.getElementById('section-messages') as HTMLElement;
const box = () => document.getElementById('message-text') as HTMLTextAreaElement;

/** The name the pack dialog proposed, read the way the user sees it: the field after init. */
function proposedName(call = 0): string {
  // The mocked showDialog never runs init, so this does it: it takes the options recorded for the
  // chosen call, strips the outer template tags, clones the content into a body and lets init fill
  // the field. Calls are counted from 0 since the last clearing of the mocks.
  const options = world.showDialog.mock.calls[call]?.[0] as { init: (body: HTMLElement) => void };
  const body = document.createElement('div');
  const template = document.createElement('template');
  template.innerHTML = NAME_TEMPLATE.replace(/^<template[^>]*>|<\/template>$/g, '');
  body.append(template.content.cloneNode(true));
  options.init(body);
  return (body.querySelector('#dlg-pack-name') as HTMLInputElement).value;
}

// The sections are in the page before the module loads and initDrops looks for them. Setup happens
// once for all tests here, so listeners are not doubled, but state they keep lasts between tests;
// a test that enters the screen must also leave it or drop.
beforeAll(async () => {
  document.body.innerHTML = `
    <section id="section-messages" class="app-section is-active">
      <div id="messages"><p id="inside">card</p></div>
      <textarea id="message-text"></textarea>
      <input id="some-number" type="number" />
      <input id="some-text" type="text" />
    </section>
    <section id="section-identity" class="app-section"></section>`;
  drops = await import('../../../messages/drops');
  drops.initDrops();
});

beforeEach(() => {
  // Clearing forgets recorded calls, which the tests that index calls or expect none depend on. It
  // has to come before the new default for showDialog is set.
  vi.clearAllMocks();
  world.envelope = { identityKey: 'id-me', peerKey: 'peer-bob' };
  // By default the dialog resolves as cancelled, so a test that reaches it stops there and starts
  // no upload.
  world.showDialog.mockResolvedValue(undefined);
  screen().classList.add('is-active');
  box().value = 'draft';
});

// Takes the spies on window.confirm, window.alert and console.warn off again, so one test's answer
// does not reach the next.
afterEach(() => vi.restoreAllMocks());

describe('collecting a drop', () => {
  // Data is a function so that the entries and files are built when the test runs. The paths are
  // compared in order, so the walk must keep the order in which items were dropped and children
  // were read.
  const cases: {
    name: string;
    data: () => DropData;
    paths: string[];
    defaultName: string;
    isFolder: boolean;
  }[] = [
    {
      name: 'a lone folder gives paths inside it and its name',
      data: () => dropOf([entry('Photos', PHOTOS)]),
      paths: ['a/b.jpg', 'c.jpg'],
      defaultName: 'Photos',
      isFolder: true,
    },
    {
      name: 'a folder beside a loose file keeps the folder in the paths',
      // With something beside the folder its name stays as a prefix: c.jpg becomes Photos/c.jpg
      // here, but plain c.jpg when the folder is dropped alone.
      data: () => dropOf([entry('Photos', PHOTOS), entry('d.txt', 'd')]),
      paths: ['Photos/a/b.jpg', 'Photos/c.jpg', 'd.txt'],
      defaultName: 'Photos',
      isFolder: true,
    },
    {
      name: 'the first of two folders names the pack',
      // The loose file comes first, yet the name is One: the first folder counts, not the first
      // item.
      data: () => dropOf([entry('x.txt', 'x'), entry('One', { '1': '1' }), entry('Two', { '2': '2' })]),
      paths: ['x.txt', 'One/1', 'Two/2'],
      defaultName: 'One',
      isFolder: true,
    },
    {
      name: 'two loose files',
      data: () => dropOf([entry('x.txt', 'x'), entry('y.png', 'y')]),
      paths: ['x.txt', 'y.png'],
      defaultName: '',
      isFolder: false,
    },
    {
      name: 'a folder read in several batches',
      // With a batch of 2 the reader gives 1.txt and 2.txt, then 3.txt and sub, then nothing. A
      // collector that read once would lose the last two.
      data: () =>
        dropOf([entry('Big', { '1.txt': '1', '2.txt': '2', '3.txt': '3', sub: { '4.txt': '4' } }, 2)]),
      paths: ['1.txt', '2.txt', '3.txt', 'sub/4.txt'],
      defaultName: 'Big',
      isFolder: true,
    },
    {
      name: 'the files when the platform gives no entries',
      // Two ways of having no entries lead to the same fallback: here the items lack
      // webkitGetAsEntry altogether, and in the next case the method exists but returns null.
      data: () => ({ items: [{}, {}], files: [new File(['p'], 'p.txt'), new File(['q'], 'q.txt')] }),
      paths: ['p.txt', 'q.txt'],
      defaultName: '',
      isFolder: false,
    },
    {
      name: 'the files when every entry is missing',
      data: () => ({ items: [{ webkitGetAsEntry: () => null }], files: [new File(['p'], 'p.txt')] }),
      paths: ['p.txt'],
      defaultName: '',
      isFolder: false,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const found = await drops.extractDroppedEntries(c.data());
      expect(paths(found.items)).toEqual(c.paths);
      expect(found.defaultName).toBe(c.defaultName);
      expect(found.isFolder).toBe(c.isFolder);
    });
  }

  it('carries each file with its bytes', async () => {
    const found = await drops.extractDroppedEntries(dropOf([entry('Photos', PHOTOS)]));
    expect(await Promise.all(found.items.map((item) => item.file.text()))).toEqual(['b', 'c']);
  });

  it('fails when a folder cannot be read', async () => {
    // The reader's own error must come through. Swallowing it would yield a partial list, and a
    // pack missing files without notice.
    await expect(drops.extractDroppedEntries(dropOf([LOCKED]))).rejects.toThrow('denied');
  });
});

describe('handling a drop', () => {
  // Entering a child fires another dragenter that bubbles to the screen, so enters and leaves have
  // to be counted. The depth here goes 1, 2, 1 and the outline stays; the last leave brings it to
  // 0.
  it('keeps the outline while inner elements are entered and left, and drops it at the last leave', () => {
    const inner = document.getElementById('inside') as HTMLElement;
    const dragover = () => screen().classList.contains('is-dragover');
    screen().dispatchEvent(new Event('dragenter', { cancelable: true }));
    inner.dispatchEvent(new Event('dragenter', { bubbles: true, cancelable: true }));
    inner.dispatchEvent(new Event('dragleave', { bubbles: true }));
    expect(dragover()).toBe(true);
    screen().dispatchEvent(new Event('dragleave'));
    expect(dragover()).toBe(false);
    // A browser allows a drop only where dragover was cancelled, so without this the drop event
    // would not arrive at the screen.
    const over = new Event('dragover', { cancelable: true });
    screen().dispatchEvent(over);
    expect(over.defaultPrevented).toBe(true);
  });

  it.each([
    { where: 'beside the Msg screen', types: ['Files'], prevented: true },
    { where: 'with only text, left to the page', types: ['text/plain'], prevented: false },
  ])('keeps files dragged $where from being opened by the browser', ({ types, prevented }) => {
    // Both events matter: an uncancelled dragover refuses the page's handling, and an uncancelled
    // drop lets the browser open the file. The target is the body, outside the Msg screen, so
    // nothing may be sent either.
    for (const type of ['dragover', 'drop']) {
      const event = withData(new Event(type, { bubbles: true, cancelable: true }), 'dataTransfer', {
        types,
        dropEffect: 'copy',
      });
      document.body.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(prevented);
    }
    expect(world.sendPayload).not.toHaveBeenCalled();
  });

  it('resets the outline on a drop, whatever the depth', async () => {
    // A drop ends the drag without a dragleave, so these two enters are never paired. Were they
    // still counted, the next enter and leave would go 3, 2 and leave the outline on.
    screen().dispatchEvent(new Event('dragenter', { cancelable: true }));
    screen().dispatchEvent(new Event('dragenter', { cancelable: true }));
    await drop(dataOf({}));
    expect(screen().classList.contains('is-dragover')).toBe(false);
    // The depth went back to 0 too: one enter and one leave end the outline again.
    screen().dispatchEvent(new Event('dragenter', { cancelable: true }));
    screen().dispatchEvent(new Event('dragleave'));
    expect(screen().classList.contains('is-dragover')).toBe(false);
  });

  it('proposes the folder name, or the first file name with _pack, for several items', async () => {
    await drop(dropOf([entry('Photos', PHOTOS), entry('d.txt', 'd')]));
    // No folder here, so the first file names the pack: x.txt loses its extension, gains _pack and
    // then .pack. The two drops make two dialog calls, read below as 0 and 1.
    await drop(dropOf([entry('x.txt', 'x'), entry('y.png', 'y')]));
    expect(proposedName(0)).toBe('Photos.pack');
    expect(proposedName(1)).toBe('x_pack.pack');
    expect(world.sendPayload).not.toHaveBeenCalled();
  });

  it('sends a lone folder holding one file as a pack, not as a file', async () => {
    // One item is found, as with a loose file, so the count cannot decide between file and pack;
    // that a folder was dropped does.
    await drop(dropOf([entry('Solo', { 'only.txt': 'o' })]));
    expect(proposedName()).toBe('Solo.pack');
  });

  // The upper-case row answers yes on purpose: if the extension were matched without regard to
  // case, the question would be asked and the file imported, and the row would fail.
  const single: { name: string; file: string; confirm: boolean; asked: boolean; imported: boolean }[] = [
    {
      name: 'a declined .pmsg is sent as a file',
      file: 'export.pmsg',
      confirm: false,
      asked: true,
      imported: false,
    },
    {
      name: 'a confirmed .pmsg is imported',
      file: 'export.pmsg',
      confirm: true,
      asked: true,
      imported: true,
    },
    {
      name: 'an upper-case .PMSG is sent without a question',
      file: 'EXPORT.PMSG',
      confirm: true,
      asked: false,
      imported: false,
    },
    { name: 'any other file is sent', file: 'notes.txt', confirm: true, asked: false, imported: false },
  ];
  for (const c of single) {
    it(c.name, async () => {
      const confirm = vi.spyOn(window, 'confirm').mockReturnValue(c.confirm);
      await drop(dropOf([entry(c.file, 'bytes')]));
      expect(confirm).toHaveBeenCalledTimes(c.asked ? 1 : 0);
      if (c.asked) expect(confirm).toHaveBeenCalledWith(`Import portable message pack "${c.file}"?`);
      if (c.imported) {
        // The composer's import tells the outcome, as for its own button.
        expect(world.importPortableFile).toHaveBeenCalledWith(expect.objectContaining({ name: c.file }));
        expect(world.sendPayload).not.toHaveBeenCalled();
      } else {
        expect(world.sendPayload).toHaveBeenCalledWith(
          expect.objectContaining({
            type: 'file',
            fileName: c.file,
            identityKey: 'id-me',
            peerKey: 'peer-bob',
          }),
        );
      }
    });
  }

  // The first row carries markup as well, so it shows plain text winning over it. Spaces and the
  // line break at the ends must survive, as nothing is trimmed.
  const texts: { name: string; data: ReturnType<typeof dataOf>; sent?: string }[] = [
    {
      name: 'plain text is sent unchanged',
      data: dataOf({ text: '  spaced  \n', html: '<b>x</b>' }),
      sent: '  spaced  \n',
    },
    { name: 'markup alone is sent as its markup', data: dataOf({ html: '<b>x</b>' }), sent: '<b>x</b>' },
    { name: 'a drop without files or text sends nothing', data: dataOf({}) },
  ];
  for (const c of texts) {
    it(c.name, async () => {
      await drop(c.data);
      if (c.sent === undefined) {
        expect(world.sendPayload).not.toHaveBeenCalled();
        expect(world.setStatus).toHaveBeenLastCalledWith('Nothing to send from drop.');
      } else {
        expect(world.sendPayload).toHaveBeenCalledWith({ ...world.envelope, type: 'text', text: c.sent });
      }
    });
  }

  it('says there is nothing to send when the drop carries no data', async () => {
    // The event's dataTransfer is null here. The helper still waits for defaultPrevented, so the
    // handler has to cancel the event before it looks at the data.
    await drop(null);
    expect(world.setStatus).toHaveBeenLastCalledWith('Nothing to send from drop.');
  });

  it('abandons a drop whose folder cannot be read, without a word to the user', async () => {
    // The failure goes to the console alone. The spy keeps the warning out of the test output and
    // proves that the error was noticed rather than lost.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await drop(dropOf([LOCKED]));
    expect(world.setStatus).not.toHaveBeenCalled();
    expect(world.sendPayload).not.toHaveBeenCalled();
    expect(world.showDialog).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalled();
  });
});

describe('handling a paste', () => {
  const png = () => new File([new Uint8Array([137, 80])], '', { type: 'image/png' });
  const named = (name: string) => new File(['x'], name);
  // In each row, handled says whether the default action was cancelled, and box is the expected
  // text of the message box; without it the box must still hold "draft" from beforeEach. A row
  // with active false hides the Msg screen first.
  const cases: {
    name: string;
    target: () => Element;
    data: () => ReturnType<typeof dataOf>;
    handled: boolean;
    box?: string;
    sentName?: string;
    active?: boolean;
  }[] = [
    {
      name: 'text into the message box is ordinary typing',
      target: box,
      data: () => dataOf({ text: 'hi' }),
      handled: false,
    },
    {
      name: 'text into a text field is ordinary typing',
      target: () => document.getElementById('some-text') as Element,
      data: () => dataOf({ text: 'hi' }),
      handled: false,
    },
    {
      name: 'text while a number field has the focus goes to the message box',
      // The kind of field decides: a text input keeps its own paste, while a number input cannot
      // hold such text, so it goes to the message box with its trailing spaces.
      target: () => document.getElementById('some-number') as Element,
      data: () => dataOf({ text: 'pasted  ' }),
      handled: true,
      box: 'pasted  ',
    },
    {
      name: 'text elsewhere on the screen replaces the message box',
      target: () => document.getElementById('inside') as Element,
      data: () => dataOf({ text: 'pasted' }),
      handled: true,
      box: 'pasted',
    },
    {
      name: 'empty text elsewhere is left alone',
      target: () => document.getElementById('inside') as Element,
      data: () => dataOf({ text: '' }),
      handled: false,
    },
    {
      name: 'an unnamed screenshot into the message box is sent as a file',
      target: box,
      // A file is taken even in the message box, where pasted text would be left to the browser.
      data: () => dataOf({ files: [png()] }),
      handled: true,
      sentName: 'clipboard-image.png',
    },
    {
      name: 'a named file is sent under its name',
      target: () => document.getElementById('inside') as Element,
      // Both a file and its name as text are on the clipboard. The file wins, and the text must
      // not end up in the message box.
      data: () => dataOf({ files: [named('report.pdf')], text: 'report.pdf' }),
      handled: true,
      sentName: 'report.pdf',
    },
    {
      name: 'a paste on another screen is not touched',
      target: () => document.getElementById('section-identity') as Element,
      data: () => dataOf({ files: [named('a.txt')], text: 'hi' }),
      handled: false,
      active: false,
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      if (c.active === false) screen().classList.remove('is-active');
      // A dispatched paste event does not insert text by itself, so a changed box is the handler's
      // work. Nothing is awaited here, so a single file must reach sendPayload while the event is
      // still being handled.
      const event = paste(c.target(), c.data());
      expect(event.defaultPrevented).toBe(c.handled);
      expect(box().value).toBe(c.box ?? 'draft');
      if (c.box !== undefined) {
        // Setting the value from code neither moves the focus nor resizes the box, so the handler
        // must do both, then tell the user how to send.
        expect(document.activeElement).toBe(box());
        expect(world.autoResizeTextarea).toHaveBeenCalledWith(box());
        expect(world.setStatus.mock.calls.at(-1)?.[0]).toMatch(/Send.*Ctrl\+Enter/);
      }
      if (c.sentName) {
        expect(world.sendPayload).toHaveBeenCalledWith(
          expect.objectContaining({ type: 'file', fileName: c.sentName }),
        );
      } else {
        expect(world.sendPayload).not.toHaveBeenCalled();
      }
    });
  }

  // An item of kind string returns null from getAsFile, so it must be left out and not become a
  // null in the result.
  it('takes the clipboard items of kind file when its file list is empty', () => {
    const file = named('item.txt');
    const data = {
      ...dataOf({}),
      items: [
        { kind: 'string', getAsFile: () => null },
        { kind: 'file', getAsFile: () => file },
      ],
    };
    expect(drops.clipboardFiles(data as unknown as DataTransfer)).toEqual([file]);
  });

  it('makes a pack of several pasted files, named after the first', async () => {
    const event = paste(box(), dataOf({ files: [named('a.tar.gz'), named('b.png')] }));
    expect(event.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(world.showDialog).toHaveBeenCalled());
    // Just the last extension goes: a.tar.gz becomes a.tar, then a.tar_pack, then a.tar_pack.pack.
    expect(proposedName()).toBe('a.tar_pack.pack');
  });
});

describe('naming the pack', () => {
  const items = () => [{ file: new File(['x'], 'x.txt'), path: 'x.txt' }];
  // An extension already there is recognised in either case, so Trip.PACK does not become
  // Trip.PACK.pack. Trimming comes before the blank check, so three spaces count as no name. Rows
  // without sent expect no pack to begin.
  const cases: { name: string; answer: Record<string, string> | undefined; sent?: string }[] = [
    { name: 'trip gets .pack', answer: { packName: 'trip' }, sent: 'trip.pack' },
    { name: 'Trip.PACK is kept as entered', answer: { packName: 'Trip.PACK' }, sent: 'Trip.PACK' },
    { name: 'spaces around the name go', answer: { packName: '  my trip  ' }, sent: 'my trip.pack' },
    { name: 'a blank name cancels', answer: { packName: '   ' } },
    { name: 'cancelling the dialog cancels', answer: undefined },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      world.showDialog.mockResolvedValue(c.answer);
      // Beginning the pack is made to fail so that the run ends right after the name has been
      // passed on. That failure raises an alert, hence the silent spy on the next line.
      world.api.createPackBegin.mockRejectedValue(new Error('stop here'));
      vi.spyOn(window, 'alert').mockImplementation(() => {});
      await drops.promptPackNameAndSend(items(), 'x_pack');
      if (c.sent) {
        expect(world.api.createPackBegin).toHaveBeenCalledWith('id-me', 'peer-bob', c.sent);
      } else {
        expect(world.api.createPackBegin).not.toHaveBeenCalled();
        expect(world.setStatus).toHaveBeenLastCalledWith('Pack creation cancelled.');
      }
    });
  }

  it('opens the dialog with the name proposed, and no dialog without an envelope', async () => {
    await drops.promptPackNameAndSend(items(), 'Holiday.Pack');
    expect(world.showDialog).toHaveBeenCalledWith(
      expect.objectContaining({
        title: 'Create Pack Archive',
        templateId: 'tpl-pack-create-name',
        confirmLabel: 'Send Pack',
      }),
    );
    expect(proposedName()).toBe('Holiday.Pack');

    // The first half already opened the dialog, so its calls are cleared before expecting none.
    // The envelope is checked before the dialog, so the user is not asked for a name that could
    // not be used.
    world.showDialog.mockClear();
    world.envelope = { identityKey: 'id-me', peerKey: '' };
    await drops.promptPackNameAndSend(items(), 'x');
    expect(world.showDialog).not.toHaveBeenCalled();
    expect(world.setStatus).toHaveBeenLastCalledWith('Select a sender and recipient first.');
  });
});

describe('the pack pipeline', () => {
  // The paths differ from the file names by dir/, so a check on a path would notice if the bare
  // file name were sent instead.
  const five = () =>
    ['a', 'b', 'c', 'd', 'e'].map((n) => ({ file: new File([n], `${n}.txt`), path: `dir/${n}.txt` }));
  const envelope = { identityKey: 'id-me', peerKey: 'peer-bob' };

  /** Two small files, a large one, three small ones: three requests, the large file alone. */
  const mixed = () => {
    const [a, b, c, d, e] = five();
    // One byte over the bound is enough to make the file large.
    const big = { file: new File([new Uint8Array(drops.BATCH_BYTES + 1)], 'big.bin'), path: 'dir/big.bin' };
    return [a, b, big, c, d, e] as DroppedItem[];
  };

  it('cuts the items into runs of small files within the bounds, a large file alone, keeping the order', () => {
    const small = (i: number, size = 1) => ({ file: new File([new Uint8Array(size)], `${i}`), path: `${i}` });
    const paths = (items: DroppedItem[]) =>
      drops.uploadBatches(items).map((batch) => batch.map((i) => i.path));
    expect(paths(mixed())).toEqual([
      ['dir/a.txt', 'dir/b.txt'],
      ['dir/big.bin'],
      ['dir/c.txt', 'dir/d.txt', 'dir/e.txt'],
    ]);
    // Tests the limit on the count: one file more than BATCH_FILES spills into a second batch,
    // although the files hold a single byte each.
    const many = Array.from({ length: drops.BATCH_FILES + 1 }, (_, i) => small(i));
    expect(drops.uploadBatches(many).map((batch) => batch.length)).toEqual([drops.BATCH_FILES, 1]);
    const half = drops.BATCH_BYTES / 2;
    // The limit on bytes is inclusive: two halves add up to exactly BATCH_BYTES and stay together,
    // while one further byte starts a new batch.
    expect(paths([small(0, half), small(1, half), small(2, 1)])).toEqual([['0', '1'], ['2']]);
    expect(drops.uploadBatches([])).toEqual([]);
  });

  it('uploads one request at a time in the paths’ order, then queues the CREATE_PACK task', async () => {
    const log: string[] = [];
    let inFlight = 0;
    // Counts requests still open. The short wait keeps each one open long enough that a second
    // request started in parallel would log "2 in flight".
    const upload = async (paths: string[]) => {
      inFlight++;
      log.push(`${paths.join(' ')} (${inFlight} in flight)`);
      await new Promise((resolve) => setTimeout(resolve, 1));
      inFlight--;
      return { ok: true };
    };
    world.api.createPackBegin.mockImplementation(async () => ({ ok: true, sessionId: 's1' }));
    // A batch of one large file goes through uploadPackFile and a run of small files through
    // uploadPackFiles; both feed the same log, so their relative order shows.
    world.api.uploadPackFile.mockImplementation((_id: string, path: string) => upload([path]));
    world.api.uploadPackFiles.mockImplementation((_id: string, batch: DroppedItem[]) =>
      upload(batch.map((item) => item.path)),
    );
    world.api.createPackFinish.mockResolvedValue({ ok: true, commandId: 'cmd-1', sentTimestamp: 4242 });

    await drops.sendPackPipeline(mixed(), 'trip.pack', envelope);

    expect(log).toEqual([
      'dir/a.txt dir/b.txt (1 in flight)',
      'dir/big.bin (1 in flight)',
      'dir/c.txt dir/d.txt dir/e.txt (1 in flight)',
    ]);
    expect(world.api.uploadPackFile).toHaveBeenCalledWith('s1', 'dir/big.bin', expect.any(File));
    // Before the third request 2 + 1 = 3 of 6 files are done, which gives 50%. The text names the
    // next file, the fourth, and the detail is the first path of that batch.
    expect(world.progress.update).toHaveBeenCalledWith('Uploading file 4 of 6 (50%)', 50, 'dir/c.txt');
    expect(world.setStatus).toHaveBeenCalledWith('Staging pack: 4/6 files...');
    expect(world.api.createPackFinish).toHaveBeenCalledWith('s1');
    // The task is built here from the finish answer: commandId becomes its id, and the one
    // timestamp, 4242, serves as both sent and created time.
    expect(world.handleCommandUpdate).toHaveBeenCalledWith({
      id: 'cmd-1',
      type: 'CREATE_PACK',
      identityKey: 'id-me',
      peerKey: 'peer-bob',
      sentTimestamp: 4242,
      createdAt: 4242,
      status: 'QUEUED',
      progress: 10,
      packName: 'trip.pack',
      statusMessage: 'Queued on server...',
    });
    expect(world.setStatus).toHaveBeenLastCalledWith('Pack queued: trip.pack');
    expect(world.refreshMessages).toHaveBeenCalled();
    expect(world.progress.close).toHaveBeenCalledOnce();
    expect(world.api.createPackCancel).not.toHaveBeenCalled();
  });

  it('cancels the session, alerts and closes the dialog last when an upload fails, sending no more', async () => {
    const order: string[] = [];
    world.api.createPackBegin.mockResolvedValue({ ok: true, sessionId: 's2' });
    world.api.uploadPackFiles.mockResolvedValue({ ok: true });
    // The first batch of two passes and the large file after it fails, so each upload call is
    // expected once and the last three files are never sent.
    world.api.uploadPackFile.mockRejectedValueOnce(new Error('Refused file path: it has a ".." segment'));
    // The cancel fails as well. Its error must neither replace the upload's message in the status
    // and the alert nor keep the dialog from closing.
    world.api.createPackCancel.mockImplementation(() => {
      order.push('cancel');
      return Promise.reject(new Error('gone already'));
    });
    vi.spyOn(window, 'alert').mockImplementation((text) => order.push(`alert ${text}`));
    // Closing is recorded in the same list as the cancel and the alert, which is what lets the
    // test prove that it comes last.
    world.progress.close.mockImplementation(() => order.push('close'));

    await drops.sendPackPipeline(mixed(), 'trip.pack', envelope);

    expect(world.api.uploadPackFiles).toHaveBeenCalledTimes(1);
    expect(world.api.uploadPackFile).toHaveBeenCalledTimes(1);
    expect(world.api.createPackFinish).not.toHaveBeenCalled();
    expect(world.handleCommandUpdate).not.toHaveBeenCalled();
    expect(world.setStatus).toHaveBeenLastCalledWith('Failed: Refused file path: it has a ".." segment');
    expect(order).toEqual([
      'cancel',
      'alert Pack creation error: Refused file path: it has a ".." segment',
      'close',
    ]);
  });

  it('cancels nothing when the session was never begun, and says "Unknown error" for a bare failure', async () => {
    // The begin call itself fails, so there is no session id to cancel with. The progress dialog
    // was already open and must still be closed once.
    world.api.createPackBegin.mockRejectedValue(new Error(''));
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    await drops.sendPackPipeline(five(), 'trip.pack', envelope);
    expect(world.api.createPackCancel).not.toHaveBeenCalled();
    expect(alert).toHaveBeenCalledWith('Pack creation error: Unknown error');
    expect(world.progress.close).toHaveBeenCalledOnce();
  });

  it('leaves the status as queued when the node sends the pack without a command', async () => {
    world.api.createPackBegin.mockResolvedValue({ ok: true, sessionId: 's3' });
    world.api.uploadPackFiles.mockResolvedValue({ ok: true });
    // The answer has a key but no commandId, so there is no task to show and the status gets a
    // different wording from the queued command's.
    world.api.createPackFinish.mockResolvedValue({ ok: true, key: 'msg-1' });
    await drops.sendPackPipeline(five(), 'trip.pack', envelope);
    expect(world.handleCommandUpdate).not.toHaveBeenCalled();
    expect(world.setStatus).toHaveBeenLastCalledWith('Pack queued for background processing: trip.pack');
  });

  // The pipeline is called directly, without the name dialog, so it has to make these checks
  // itself, and before a session is begun that nobody would finish.
  const refusals: { name: string; items: DroppedItem[]; env: typeof envelope; status: string }[] = [
    {
      name: 'no envelope',
      items: five(),
      env: { identityKey: '', peerKey: 'peer-bob' },
      status: 'Select a sender and recipient first.',
    },
    { name: 'no items', items: [], env: envelope, status: 'No files to package.' },
  ];
  for (const c of refusals) {
    it(`does nothing with ${c.name}`, async () => {
      await drops.sendPackPipeline(c.items, 'trip.pack', c.env);
      expect(world.setStatus).toHaveBeenLastCalledWith(c.status);
      expect(world.api.createPackBegin).not.toHaveBeenCalled();
    });
  }
});
