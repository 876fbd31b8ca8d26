// A burst of state_changed events that arrives while a sync is in flight costs the page at most two state
// requests (the one in flight and one follow-up). The burst is injected into the page's real push channel
// while the first state answer is held back, so that every event lands during that flight; the baseline
// is one state request from the same page in the same run.
import type { WebSocketRoute } from 'playwright-core';
import { launchBrowser, openPage } from '../tests/helpers/browser';
import { nodeFetch, startNode } from '../tests/helpers/node';
import { median } from './load';

const BURST = 1000;

export async function benchStateBurst(rounds = 5): Promise<string[]> {
  const node = await startNode();
  const browser = await launchBrowser();
  try {
    const channels: { ws: WebSocketRoute; server: WebSocketRoute }[] = [];
    const { page } = await openPage(browser, node.url, {
      beforeLoad: async (p) => {
        await p.routeWebSocket(/\/api\/notify$/, (ws: WebSocketRoute) => {
          const server = ws.connectToServer();
          channels.push({ ws, server });
        });
      },
    });
    await page.waitForFunction(() => document.querySelector('#section-network.is-active') !== null);

    let holdState: Promise<void> | undefined;
    await page.route(/\/api\/state$/, async (route) => {
      if (holdState) await holdState;
      await route.continue();
    });
    const stateRequests: number[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/state') stateRequests.push(performance.now());
    });
    const idle = async () => {
      // Settled once no state request has started for 300 ms.
      let seen = -1;
      while (seen !== stateRequests.length) {
        seen = stateRequests.length;
        await page.waitForTimeout(300);
      }
    };
    await idle();

    const counts: number[] = [];
    const drainTimes: number[] = [];
    const singleTimes: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const version = ((await (await nodeFetch(node, `/api/state`)).json()) as { version: number }).version;
      const before = stateRequests.length;
      const channel = channels.at(-1);
      if (!channel) throw new Error('push channel was not opened');
      let release = () => {};
      holdState = new Promise((resolve) => {
        release = resolve;
      });
      // The first event starts a flight; the rest arrive while its answer is held.
      channel.ws.send(JSON.stringify({ event: 'state_changed', version: version + round * BURST + 1 }));
      while (stateRequests.length === before) await page.waitForTimeout(5);
      for (let i = 2; i <= BURST; i++) {
        channel.ws.send(JSON.stringify({ event: 'state_changed', version: version + round * BURST + i }));
      }
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
      const released = performance.now();
      release();
      holdState = undefined;
      await idle();
      counts.push(stateRequests.length - before);
      drainTimes.push((stateRequests.at(-1) ?? released) - released);
      singleTimes.push(
        await page.evaluate(async () => {
          const t = performance.now();
          await (await fetch('/api/state')).json();
          return performance.now() - t;
        }),
      );
    }
    return [
      `state_changed burst of ${BURST}: ${Math.max(...counts)} state requests at most over ${rounds} bursts (limit 2; one per event would be ${BURST})`,
      `  the follow-up started ${median(drainTimes).toFixed(1)} ms after the held answer was released (median); baseline, one /api/state round trip from the page: ${median(singleTimes).toFixed(1)} ms`,
    ];
  } finally {
    await browser.close();
    await node.dispose();
  }
}
