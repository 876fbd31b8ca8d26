// The main page of a node that lists 10,000 peers, each a topic with unseen messages: the time from
// navigation until the page is usable (the first state applied: the To list with its counts and both
// contact tables drawn, and the main thread free), then the time to show the ID screen and the Msg
// screen, beside the same page of a node with an empty contact list, measured in the same run.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { launchBrowser, signIn } from '../tests/helpers/browser';
import { manyContactsDataDir } from '../tests/helpers/contacts';
import { startNode } from '../tests/helpers/node';
import { median } from './load';

interface Visit {
  /** Navigation start to the first state drawn and the main thread free again. */
  usable: number;
  /** A click on the ID link to its tables on screen and the thread free. */
  idScreen: number;
  /** A click on the Msg link to its timeline on screen and the thread free. */
  msgScreen: number;
  /** Avatar pictures the page asked the node for by then. */
  avatars: number;
}

type Ready = 'state' | 'identity' | 'messages';

/** Whether the page has reached a step; runs in the page, so it takes nothing from outside. */
function reached({ step, topics }: { step: Ready; topics: number }): boolean {
  const shown = (id: string) => (document.getElementById(id) as HTMLElement).offsetParent !== null;
  if (step === 'state') {
    // Every peer is an option of the To list, and both contact tables are drawn.
    return (
      (document.getElementById('to-field') as HTMLSelectElement).options.length >= topics &&
      document.querySelector('#peers tbody tr') !== null &&
      document.querySelector('#identities tbody tr[data-key]') !== null
    );
  }
  if (step === 'identity')
    return shown('section-identity') && document.querySelector('#peers tbody tr') !== null;
  return (
    shown('section-messages') && document.getElementById('messages')?.getAttribute('aria-busy') === 'false'
  );
}

/** Waits until the step is reached, then one more task, so a long task in flight has ended. */
async function settledAt(page: Page, step: Ready, topics: number): Promise<number> {
  await page.waitForFunction(reached, { step, topics }, { timeout: 300_000, polling: 20 });
  return page.evaluate(
    () => new Promise<number>((resolve) => setTimeout(() => resolve(performance.now()), 0)),
  );
}

async function visit(page: Page, url: string, topics: number): Promise<Visit> {
  await page.goto(url);
  const usable = await settledAt(page, 'state', topics);
  const click = (section: string) =>
    page.evaluate((name) => {
      (document.querySelector(`a[data-section="${name}"]`) as HTMLElement).click();
      return performance.now();
    }, section);
  const idClick = await click('section-identity');
  const idShown = await settledAt(page, 'identity', topics);
  const msgClick = await click('section-messages');
  const msgShown = await settledAt(page, 'messages', topics);
  const avatars = await page.evaluate(
    () =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).pathname === '/api/avatar').length,
  );
  return { usable, idScreen: idShown - idClick, msgScreen: msgShown - msgClick, avatars };
}

export async function benchContactsPage(peers = 10_000, rounds = 3): Promise<string[]> {
  const fullDir = await manyContactsDataDir(peers, 2);
  const emptyDir = await manyContactsDataDir(0, 0);
  const full = await startNode({ dataDir: fullDir });
  const empty = await startNode({ dataDir: emptyDir });
  const browser = await launchBrowser();
  try {
    const results = { full: [] as Visit[], empty: [] as Visit[] };
    for (let round = 0; round < rounds; round++) {
      // A fresh context each time: a first visit, nothing cached.
      for (const [which, node, topics] of [
        ['empty', empty, 1],
        ['full', full, peers],
      ] as const) {
        const context = await browser.newContext();
        await signIn(context, node.url);
        // Room to count every avatar request (the buffer holds 250 entries by default).
        await context.addInitScript(() => performance.setResourceTimingBufferSize(100_000));
        const page = await context.newPage();
        results[which].push(await visit(page, node.url, topics));
        await context.close();
      }
    }
    const ms = (visits: Visit[], pick: (visit: Visit) => number) => median(visits.map(pick));
    const line = (what: string, pick: (visit: Visit) => number) => {
      const base = ms(results.empty, pick);
      const value = ms(results.full, pick);
      return `  ${what}: ${value.toFixed(0)} ms, empty contact list ${base.toFixed(0)} ms, ratio ${(value / base).toFixed(2)}`;
    };
    return [
      `main page with ${peers} peers as ${peers} topics (${peers * 2} messages), median of ${rounds} first visits:`,
      line('navigation to usable (state drawn, thread free)', (visit) => visit.usable),
      line('ID screen shown', (visit) => visit.idScreen),
      line('Msg screen shown', (visit) => visit.msgScreen),
      `  avatar pictures fetched over the visit (lazily: rows near the screen, once shown): ${median(results.full.map((visit) => visit.avatars))} (empty contact list ${median(results.empty.map((visit) => visit.avatars))})`,
    ];
  } finally {
    await browser.close();
    await full.dispose();
    await empty.dispose();
    rmSync(fullDir, { recursive: true, force: true });
    rmSync(emptyDir, { recursive: true, force: true });
  }
}
