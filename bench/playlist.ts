// The playlist page on a listing of 100,000 entries. The filter: one pass of a query with two keywords,
// a size and a date condition, beside a bare scan of the same pre-lowercased paths for one substring.
// The directory view in Chromium: the time from the listing's first byte and from its last byte to the
// first cards on screen and to the whole listing in place, beside JSON.parse of the same listing text,
// and the long tasks (over 50 ms) while the listing arrives and while the list scrolls.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import yazl from 'yazl';
import { seeded } from '../node-service/demo/seeded';
import type { ListingEntry } from '../playlist/files';
import { filterFiles, indexListing } from '../playlist/query';
import { launchBrowser } from '../tests/helpers/browser';
import { nodeFetch, startNode } from '../tests/helpers/node';
import { median } from './load';

const COUNT = 100_000;
const QUERY = 'photos 2024 size>200kb date>2024-06';
const WORDS = ['photos', 'Holiday', 'music', 'docs', 'Work', 'video', 'old', 'Camera', 'notes', 'backup'];
const EXTENSIONS = ['jpg', 'png', 'mp3', 'txt', 'mp4', 'pdf', 'html', 'md'];

function listing(count: number): ListingEntry[] {
  const random = seeded(19);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)] as T;
  const start = new Date(2023, 0, 1).getTime();
  return Array.from({ length: count }, (_, i) => ({
    path: `${pick(WORDS)}/${pick(WORDS)} ${2020 + Math.floor(random() * 6)}/file-${i}.${pick(EXTENSIONS)}`,
    type: '',
    length: Math.floor(random() * 4 * 1024 * 1024),
    lastModified: start + Math.floor(random() * 3 * 365 * 86_400_000),
  }));
}

function benchFilter(files: ListingEntry[]): string[] {
  // Both sides get their listing prepared once: the scan its lowercased paths, the filter its index.
  const lower = files.map((entry) => entry.path.toLowerCase());
  const index = indexListing(files);
  const now = Date.now();
  const bare = (keyword: string) => {
    let hits = 0;
    for (const path of lower) if (path.includes(keyword)) hits++;
    return hits;
  };
  const passes = 30;
  const filter: number[] = [];
  const scan: number[] = [];
  let sink = 0;
  for (let round = 0; round < 7; round++) {
    let t = performance.now();
    for (let i = 0; i < passes; i++) sink += bare('photos');
    scan.push((performance.now() - t) / passes);
    t = performance.now();
    for (let i = 0; i < passes; i++) sink += filterFiles(files, QUERY, now, index).length;
    filter.push((performance.now() - t) / passes);
  }
  const matched = filterFiles(files, QUERY, now, index).length;
  const f = median(filter);
  const s = median(scan);
  return [
    `filter of ${files.length} entries by "${QUERY}" (${matched} match): ${f.toFixed(2)} ms a pass` +
      ` (median of 7 rounds of ${passes}; ${sink > 0 ? 'checked' : ''})`,
    `bare pre-lowercased substring scan of the same paths: ${s.toFixed(2)} ms a pass`,
    `ratio: ${(f / s).toFixed(2)}x (goal: at most 2x)`,
  ];
}

interface ViewFigures {
  /** From the listing's first byte (responseStart) to the first cards in the page. */
  firstCardsFromFirstByte: number;
  /** From its last byte (responseEnd); negative when the cards came before it. */
  firstCardsFromLastByte: number;
  /** From its last byte to the whole listing in place (the list standing for every entry). */
  wholeFromLastByte: number;
  /** From the listing's request to the whole listing in place. */
  wholeFromRequest: number;
  transfer: number;
  parse: number;
  loadTasks: number[];
  longTasks: number[];
  cards: number;
}

async function benchDirectoryView(files: ListingEntry[], rounds = 5): Promise<string[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvelin-bench-playlist-'));
  mkdirSync(join(dataDir, 'portal'), { recursive: true });
  // More entries than a plain zip directory counts: yazl writes the zip64 form.
  const zip = new yazl.ZipFile();
  const empty = Buffer.alloc(0);
  for (const entry of files)
    zip.addBuffer(empty, entry.path, { compress: false, mtime: new Date(entry.lastModified ?? 0) });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream as Readable) chunks.push(chunk as Buffer);
  writeFileSync(join(dataDir, 'portal', 'big.zip'), Buffer.concat(chunks));
  const node = await startNode({ dataDir });
  const browser = await launchBrowser();
  try {
    const figures: ViewFigures[] = [];
    for (let round = 0; round < rounds; round++) {
      const answer = await nodeFetch(node, '/api/pack/open', {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: '{"path":"big.zip"}',
      });
      const { url, port } = (await answer.json()) as { url: string; port: number };
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      await page.addInitScript(() => {
        const bench = window as unknown as { __firstCards?: number; __longTasks: number[] };
        bench.__longTasks = [];
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) bench.__longTasks.push(entry.duration);
        }).observe({ type: 'longtask', buffered: false });
        new MutationObserver((_records, observer) => {
          if (document.querySelector('.file-card')) {
            bench.__firstCards = performance.now();
            observer.disconnect();
          }
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto(url);
      await page.waitForURL(`http://127.0.0.1:${port}/`);
      await page.locator('.file-card').first().waitFor({ timeout: 60_000 });
      const complete = () => performance.getEntriesByName('tandrel-listing-complete').length > 0;
      await page.waitForFunction(complete, null, { timeout: 60_000 });
      const timing = await page.evaluate(() => {
        const entry = performance
          .getEntriesByType('resource')
          .find((e) => e.name.endsWith('/pack_list')) as PerformanceResourceTiming;
        const complete = performance.getEntriesByName('tandrel-listing-complete')[0] as PerformanceEntry;
        return {
          request: entry.startTime,
          firstByte: entry.responseStart,
          lastByte: entry.responseEnd,
          complete: complete.startTime,
        };
      });
      // The long tasks of the load, before the parse below adds its own; only the scroll's count next.
      const loadTasks = await page.evaluate(() => {
        const bench = window as unknown as { __longTasks: number[] };
        const tasks = bench.__longTasks;
        bench.__longTasks = [];
        return tasks;
      });
      const parse = await page.evaluate(async () => {
        const text = await (await fetch('pack_list')).text();
        const start = performance.now();
        JSON.parse(text);
        return performance.now() - start;
      });
      await page.evaluate(() => {
        (window as unknown as { __longTasks: number[] }).__longTasks = [];
      });
      await page.locator('#fileList').hover();
      for (let step = 0; step < 60; step++) await page.mouse.wheel(0, 4000);
      await page.evaluate(() => {
        const list = document.getElementById('fileList') as HTMLElement;
        list.scrollTop = list.scrollHeight / 2;
      });
      await page.waitForTimeout(200);
      const result = await page.evaluate(() => {
        const bench = window as unknown as { __firstCards: number; __longTasks: number[] };
        return {
          firstCards: bench.__firstCards,
          longTasks: bench.__longTasks,
          cards: document.querySelectorAll('.file-card').length,
        };
      });
      figures.push({
        firstCardsFromFirstByte: result.firstCards - timing.firstByte,
        firstCardsFromLastByte: result.firstCards - timing.lastByte,
        wholeFromLastByte: timing.complete - timing.lastByte,
        wholeFromRequest: timing.complete - timing.request,
        transfer: timing.lastByte - timing.firstByte,
        parse,
        loadTasks,
        longTasks: result.longTasks,
        cards: result.cards,
      });
      await context.close();
    }
    const of = (pick: (f: ViewFigures) => number) => median(figures.map(pick));
    const parse = of((f) => f.parse);
    const whole = of((f) => f.wholeFromLastByte);
    const longest = (tasks: number[]) => Math.max(0, ...tasks).toFixed(0);
    const loadTasks = figures.flatMap((f) => f.loadTasks);
    const scrollTasks = figures.flatMap((f) => f.longTasks);
    return [
      `directory view of ${files.length} entries, medians of ${rounds} first visits (goal: first cards within 100 ms of the listing's arrival):`,
      `  first cards ${of((f) => f.firstCardsFromFirstByte).toFixed(1)} ms after the listing's first byte`,
      `  first cards ${of((f) => f.firstCardsFromLastByte).toFixed(1)} ms after its last byte (negative: before it);` +
        ` the body took ${of((f) => f.transfer).toFixed(1)} ms from first byte to last`,
      `  the whole listing in place ${whole.toFixed(1)} ms after its last byte,` +
        ` ${of((f) => f.wholeFromRequest).toFixed(1)} ms after its request`,
      `JSON.parse of the same listing text in the page: ${parse.toFixed(1)} ms` +
        ` (whole listing in place after the last byte: ${(whole / parse).toFixed(2)}x the bare parse)`,
      `cards in the page while scrolling: ${Math.max(...figures.map((f) => f.cards))}`,
      `long tasks while the listing arrives: ${loadTasks.length}, longest ${longest(loadTasks)} ms`,
      `long tasks while scrolling: ${scrollTasks.length}, longest ${longest(scrollTasks)} ms (goal: none over 50 ms)`,
    ];
  } finally {
    await browser.close();
    await node.dispose();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchPlaylist(): Promise<string[]> {
  const files = listing(COUNT);
  return [...benchFilter(files), ...(await benchDirectoryView(files))];
}
