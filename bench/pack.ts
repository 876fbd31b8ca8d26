// A pack of 1,000 small files (1 to 20 KB, seeded) sent from the Msg screen in Chromium the way a user
// sends it: dropped, named in the dialog, uploaded file by file into a pack session, compiled by the
// node in the background. Beside it, in the same run, the same bytes dropped as one file and sent
// through /api/message/send/file. Both end when the node lists the message.
import type { Page, WebSocket } from 'playwright-core';
import { launchBrowser, openPage } from '../tests/helpers/browser';
import { nodeFetch, startNode } from '../tests/helpers/node';
import { median } from './load';

const FILES = 1000;
const MIN_BYTES = 1024;
const MAX_BYTES = 20 * 1024;
const SEED = 9;
const ROUNDS = 3;

interface PackRun {
  /** From the confirm click to the node listing the pack. */
  total: number;
  begin: number;
  /** From the first upload's start to the last one's answer. */
  uploads: number;
  /** Median of one upload request, request start to answer. */
  perUpload: number;
  /** Median time the page spends between one upload's answer and the next one's start. */
  gap: number;
  finish: number;
  /** From the finish answer to the message being listed: zip writing and storing, in the background. */
  background: number;
  /** Upload requests seen: one per file. */
  requests: number;
}

/** The background command's phases as its command_updated events tell them, in ms. */
interface Phases {
  /** From the first report of the command to its first report of packing. */
  queued: number;
  /** Packing reports, from the first to the last before the end: reading the files into the zip. */
  zip: number;
  /** From the last packing report to COMPLETED: the zip stored as the message. */
  store: number;
}

interface FileRun {
  /** From the drop to the node listing the message. */
  total: number;
  upload: number;
  background: number;
}

/** Makes the files in the page from a seeded generator (mulberry32), so every run sends the same bytes. */
async function makeFiles(page: Page): Promise<number> {
  return page.evaluate(
    ({ count, min, max, seed }) => {
      let state = seed >>> 0;
      const random = () => {
        state = (state + 0x6d2b79f5) >>> 0;
        let t = state;
        t = Math.imul(t ^ (t >>> 15), t | 1);
        t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
        return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
      };
      const files: File[] = [];
      for (let i = 0; i < count; i++) {
        const bytes = new Uint8Array(min + Math.floor(random() * (max - min + 1)));
        for (let b = 0; b < bytes.length; b += 4) bytes[b] = Math.floor(random() * 256);
        files.push(new File([bytes], `file-${String(i).padStart(4, '0')}.bin`));
      }
      const holder = window as unknown as { benchFiles: File[]; benchWhole: File };
      holder.benchFiles = files;
      holder.benchWhole = new File(files, 'whole.bin');
      performance.setResourceTimingBufferSize(count * 4);
      return holder.benchWhole.size;
    },
    { count: FILES, min: MIN_BYTES, max: MAX_BYTES, seed: SEED },
  );
}

/** Drops the files (all of them, or the one whole file) on the Msg screen and times until listed. */
async function sendFromPage(page: Page, mode: 'pack' | 'file', name: string): Promise<PackRun | FileRun> {
  return page.evaluate(
    async ({ mode, name }) => {
      const holder = window as unknown as { benchFiles: File[]; benchWhole: File };
      // Woken by the page's own changes, so the wait takes no time from the page's work.
      const until = (check: () => boolean) =>
        new Promise<void>((resolve) => {
          if (check()) return resolve();
          const observer = new MutationObserver(() => {
            if (!check()) return;
            observer.disconnect();
            resolve();
          });
          observer.observe(document.body, {
            subtree: true,
            childList: true,
            attributes: true,
            characterData: true,
          });
        });
      const listed = async () => {
        for (;;) {
          const answer = (await (await fetch('/api/messages')).json()) as { messages: { name?: string }[] };
          if (answer.messages.some((message) => message.name === name)) return performance.now();
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      };
      const entries = (path: string) =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
          (entry) => new URL(entry.name).pathname === path,
        );
      performance.clearResourceTimings();

      const data = new DataTransfer();
      const dropped = mode === 'pack' ? holder.benchFiles : [new File([holder.benchWhole], name)];
      for (const file of dropped) data.items.add(file);
      const drop = new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data });
      const dropAt = performance.now();
      document.getElementById('section-messages')?.dispatchEvent(drop);

      if (mode === 'file') {
        await until(() =>
          /^(Encrypting|File sent|Failed)/.test(document.getElementById('send-status')?.textContent ?? ''),
        );
        const done = await listed();
        const [upload] = entries('/api/message/send/file');
        if (!upload) throw new Error('no upload seen');
        return {
          total: done - dropAt,
          upload: upload.responseEnd - upload.startTime,
          background: done - upload.responseEnd,
        };
      }

      await until(() => document.querySelector('dialog.app-dialog[open] #dlg-pack-name') !== null);
      const field = document.getElementById('dlg-pack-name') as HTMLInputElement;
      field.value = name;
      const confirmAt = performance.now();
      (document.querySelector('dialog.app-dialog[open] .app-dialog-confirm') as HTMLButtonElement).click();
      await until(() => document.querySelector('dialog.progress-modal[open]') !== null);
      await until(() => document.querySelector('dialog.progress-modal[open]') === null);
      const done = await listed();

      const [begin] = entries('/api/pack/create/begin');
      const [finish] = entries('/api/pack/create/finish');
      const uploads = entries('/api/pack/create/file').sort((a, b) => a.startTime - b.startTime);
      const first = uploads[0];
      const last = uploads.at(-1);
      if (!begin || !finish || !first || !last) throw new Error('pack requests not seen');
      const mid = (values: number[]) => {
        const sorted = [...values].sort((a, b) => a - b);
        return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
      };
      return {
        total: done - confirmAt,
        begin: begin.responseEnd - begin.startTime,
        uploads: last.responseEnd - first.startTime,
        perUpload: mid(uploads.map((entry) => entry.responseEnd - entry.startTime)),
        gap: mid(uploads.slice(1).map((entry, i) => entry.startTime - (uploads[i]?.responseEnd ?? 0))),
        finish: finish.responseEnd - finish.startTime,
        background: done - finish.responseEnd,
        requests: uploads.length,
      };
    },
    { mode, name },
  );
}

const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 0)} ms`;
const mid = <T>(runs: T[], pick: (run: T) => number) => median(runs.map(pick));

export async function benchPack(rounds = ROUNDS): Promise<string[]> {
  const node = await startNode();
  const browser = await launchBrowser();
  try {
    const call = async (path: string, init?: RequestInit) => {
      const answer = (await (await nodeFetch(node, path, init)).json()) as Record<string, unknown>;
      if (answer.ok !== true) throw new Error(`${path}: ${String(answer.error)}`);
      return answer;
    };
    const created = await call('/api/identity/create', {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ seed: 'bench packs' }),
    });
    const { identities } = (await call('/api/identities')) as {
      identities: { key: string; peerKey: string }[];
    };
    const me = identities.find((identity) => identity.key === created.key);
    if (!me) throw new Error('identity not listed');

    const reports = new Map<string, { at: number; status: string; message: string }[]>();
    const watch = (socket: WebSocket) =>
      socket.on('framereceived', ({ payload }) => {
        const at = performance.now();
        const record = JSON.parse(String(payload)) as {
          event?: string;
          command?: { id: string; type: string; status: string; statusMessage?: string };
        };
        if (record.event !== 'command_updated' || record.command?.type !== 'CREATE_PACK') return;
        const { id, status, statusMessage = '' } = record.command;
        reports.set(id, [...(reports.get(id) ?? []), { at, status, message: statusMessage }]);
      });
    // Watched from before the load, since the page opens its push channel at once.
    const { page } = await openPage(browser, node.url, { beforeLoad: (p) => p.on('websocket', watch) });
    await page.click('a[data-section="section-messages"]');
    await page.locator(`#from-field option[value="${me.key}"]`).waitFor({ state: 'attached' });
    await page.selectOption('#from-field', me.key);
    await page.selectOption('#to-field', me.peerKey);
    const bytes = await makeFiles(page);
    // What one request costs the page when the node has nothing to do for it.
    const bare = await page.evaluate(async () => {
      const times: number[] = [];
      for (let i = 0; i < 100; i++) {
        const start = performance.now();
        await (await fetch('/api/version')).json();
        times.push(performance.now() - start);
      }
      return times.sort((a, b) => a - b)[50] ?? Number.NaN;
    });

    const packs: PackRun[] = [];
    const files: FileRun[] = [];
    for (let round = 0; round < rounds; round++) {
      // Alternated, so that a noisy stretch of the machine falls on both.
      packs.push((await sendFromPage(page, 'pack', `bench-${round}.pack`)) as PackRun);
      files.push((await sendFromPage(page, 'file', `bench-${round}.bin`)) as FileRun);
    }

    const phases: Phases[] = [...reports.values()].map((list) => {
      const packing = list.filter(
        (report) => report.status === 'PROCESSING' && report.message.startsWith('Packing'),
      );
      const first = list[0]?.at ?? Number.NaN;
      const end = list.find((report) => report.status === 'COMPLETED')?.at ?? Number.NaN;
      const start = packing[0]?.at ?? Number.NaN;
      const last = packing.at(-1)?.at ?? Number.NaN;
      return { queued: start - first, zip: last - start, store: end - last };
    });
    const pack = {
      total: mid(packs, (r) => r.total),
      uploads: mid(packs, (r) => r.uploads),
      background: mid(packs, (r) => r.background),
    };
    const file = {
      total: mid(files, (r) => r.total),
      upload: mid(files, (r) => r.upload),
      background: mid(files, (r) => r.background),
    };
    if (packs.some((run) => run.requests !== FILES)) throw new Error('a pack did not upload every file once');
    const overhead = (pack.uploads - file.upload) / FILES;
    return [
      `${FILES} files, ${(bytes / 1024 / 1024).toFixed(1)} MB in all, medians of ${rounds} rounds`,
      `pack from the page: ${ms(pack.total)} from confirm to listed; one file of the same bytes: ${ms(file.total)} from drop to listed; ratio ${(pack.total / file.total).toFixed(1)}x`,
      `  pack uploads: ${ms(pack.uploads)} for ${FILES} requests (one request ${ms(mid(packs, (r) => r.perUpload))}, page between requests ${ms(mid(packs, (r) => r.gap))}); the one file's upload ${ms(file.upload)}`,
      `  per-request overhead: ${ms(overhead)} per file beyond moving its bytes ((pack uploads - one upload) / ${FILES})`,
      `  a bare request (GET /api/version) from the page: ${ms(bare)}`,
      `  begin ${ms(mid(packs, (r) => r.begin))}, finish answered in ${ms(mid(packs, (r) => r.finish))}`,
      `  after the finish answer, until listed: ${ms(pack.background)} (queued ${ms(mid(phases, (p) => p.queued))}, zip writing ${ms(mid(phases, (p) => p.zip))}, storing ${ms(mid(phases, (p) => p.store))}, by the command's reports over ${phases.length} packs); the one file: ${ms(file.background)}`,
    ];
  } finally {
    await browser.close();
    await node.dispose();
  }
}
