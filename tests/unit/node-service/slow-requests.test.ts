import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteModule } from '../../../node-service/http/routes/index';
import { SLOW_REQUEST_MS } from '../../../node-service/slow-requests';
import { callApi, startTestService, type TestService, waitFor } from './fixture';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const hold = (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // busy, as long synchronous work is
  }
};

let service: TestService;
beforeAll(async () => {
  const probes: RouteModule = (router) => {
    router.add('GET', '/api/probe/own-work', () => {
      hold(SLOW_REQUEST_MS * 1.5);
      return {};
    });
    router.add('GET', '/api/probe/waits', async () => {
      await new Promise((resolve) => setTimeout(resolve, SLOW_REQUEST_MS * 1.5));
      return {};
    });
    router.add('GET', '/api/probe/quick', () => ({}));
    router.add('GET', '/api/probe/collects', () => {
      // Full collections of a large live heap until the answer is slow.
      const live = Array.from({ length: 500_000 }, (_, i) => ({ i, text: `${i}` }));
      const until = performance.now() + SLOW_REQUEST_MS * 1.5;
      while (performance.now() < until) collect();
      return { held: live.length };
    });
  };
  service = await startTestService({ extraRoutes: [probes] });
});
afterAll(() => service.close());

describe('slow requests', () => {
  it.each([
    // Held by its own synchronous answer, which is named.
    ['own-work', /, cause work;.*\(GET \/api\/probe\/own-work\)/],
    // Waiting on a timer: no work of its own held it (the loop may still be a little late).
    ['waits', /, cause (?!work)/],
  ])('are logged with their main cause: %s', async (probe, cause) => {
    await callApi(service.node, `/api/probe/${probe}`);
    const line = await waitFor(() => service.logs.find((entry) => entry.includes(`/api/probe/${probe}:`)));
    expect(line).toMatch(new RegExp(`^warn Slow request GET /api/probe/${probe}: \\d+ ms, cause `));
    expect(line).toMatch(cause);
  });

  it('name the collections that held them once the loop was seen held', async () => {
    await callApi(service.node, '/api/probe/own-work');
    await callApi(service.node, '/api/probe/collects');
    const line = await waitFor(() => service.logs.find((entry) => entry.includes('/api/probe/collects:')));
    expect(line).toMatch(/; ran: .*gc [1-9]\d* ms \(gc major\)/);
  });

  it('are the only ones logged', async () => {
    const waited = () => service.logs.filter((entry) => entry.includes('/api/probe/waits:')).length;
    const before = waited();
    await callApi(service.node, '/api/probe/quick');
    await callApi(service.node, '/api/probe/waits');
    // The slow one after the quick one is told: the quick one would have been by then.
    await waitFor(() => (waited() > before ? true : undefined));
    expect(service.logs.some((entry) => entry.includes('/api/probe/quick'))).toBe(false);
  });
});
