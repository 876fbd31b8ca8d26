// /api/state requests per second of the node service, beside a bare Node http handler that answers the
// same bytes with the same headers, both in child processes, measured alternately in one run.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { startNode } from '../tests/helpers/node';
import { measureRequestsPerSecond, median } from './load';

const BARE_SERVER = `
const http = require('node:http');
const body = Buffer.from(process.env.BODY, 'base64');
const server = http.createServer((req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': body.length });
  res.end(body);
});
server.listen(0, '127.0.0.1', () => console.log('http://127.0.0.1:' + server.address().port + '/'));
`;

async function startBareServer(body: Buffer) {
  const child = spawn(process.execPath, ['-e', BARE_SERVER], {
    env: { ...process.env, BODY: body.toString('base64') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [line] = (await once(child.stdout, 'data')) as [Buffer];
  return { url: line.toString().trim(), stop: () => child.kill() };
}

export async function benchStateRequests(rounds = 3): Promise<string[]> {
  const node = await startNode();
  try {
    const stateUrl = `${node.url}api/state`;
    const body = Buffer.from(await (await fetch(stateUrl)).arrayBuffer());
    const bare = await startBareServer(body);
    try {
      const nodeRates: number[] = [];
      const bareRates: number[] = [];
      for (let round = 0; round < rounds; round++) {
        nodeRates.push((await measureRequestsPerSecond(stateUrl)).perSecond);
        bareRates.push((await measureRequestsPerSecond(bare.url)).perSecond);
      }
      const nodeRate = median(nodeRates);
      const bareRate = median(bareRates);
      return [
        `/api/state: ${nodeRate.toFixed(0)} requests/s (median of ${rounds} runs of 3 s, 4 threads × 8 connections, ${body.length} bytes)`,
        `  baseline, bare http handler with the same bytes: ${bareRate.toFixed(0)} requests/s`,
        `  ratio node/baseline: ${(nodeRate / bareRate).toFixed(2)}`,
      ];
    } finally {
      bare.stop();
    }
  } finally {
    await node.dispose();
  }
}
