// /api/state requests per second of the node service, with an empty store and with 10,000 messages, each
// beside a bare Node http handler that answers the same bytes with the same headers, both in child
// processes, measured alternately in one run.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomKeys } from '../node-service/domain/keys';
import { messagesOf } from '../node-service/domain/messages';
import { silentLogger } from '../node-service/log';
import { startNodeService } from '../node-service/server';
import { startNode } from '../tests/helpers/node';
import { measureRequestsPerSecond, median } from './load';

/**
 * The body is read once at startup, so a request costs only the http handling. Port 0 lets the
 * system pick a free port, and the printed address tells the parent both where to connect and that
 * the server is listening.
 */
const BARE_SERVER = `
const http = require('node:http');
const body = require('node:fs').readFileSync(process.env.BODY_FILE);
const server = http.createServer((req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': body.length });
  res.end(body);
});
server.listen(0, '127.0.0.1', () => console.log('http://127.0.0.1:' + server.address().port + '/'));
`;

async function startBareServer(body: Buffer) {
  // The body goes by file: a state of 10,000 keys is larger than an environment value may be.
  const folder = mkdtempSync(join(tmpdir(), 'corvelin-bench-body-'));
  const file = join(folder, 'state.json');
  // Written before the child is spawned, because the child reads the file synchronously as its
  // first act.
  writeFileSync(file, body);
  const child = spawn(process.execPath, ['-e', BARE_SERVER], {
    env: { ...process.env, BODY_FILE: file },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Waits for the first output, which the child prints only from its listen callback, so the
  // returned url can be requested at once.
  const [line] = (await once(child.stdout, 'data')) as [Buffer];
  return {
    url: line.toString().trim(),
    // The caller must call this, or the child process and the body's folder stay behind.
    stop: () => {
      child.kill();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Writes `count` received messages (records only, no content files) into a fresh data folder. */
async function prefilledDataDir(count: number): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvelin-bench-'));
  const node = await startNodeService(
    { dataDir, host: '127.0.0.1', port: 0, openBrowser: false },
    { pagesDir: dataDir, log: silentLogger },
  );
  try {
    const author = randomKeys().peerKey;
    const recipient = randomKeys().peerKey;
    // Messages are one second apart and end one second before now: with a count of 10,000 the
    // first is dated 10,000 seconds back, about 2 hours 47 minutes.
    const start = Date.now() - count * 1000;
    // All records go in through a single call. Names and sizes differ by index, so message 0 has
    // size 1000 and message 9,999 has size 10,999.
    messagesOf(node.context).receiveMany(
      Array.from({ length: count }, (_, i) => ({
        authorKey: author,
        recipientKey: recipient,
        name: `file-${i}.bin`,
        created: start + i * 1000,
        size: 1000 + i,
      })),
    );
  } finally {
    // Closed before the path is returned, since measure starts a node of its own on this folder.
    await node.close();
  }
  return dataDir;
}

/**
 * Starts a node, takes one state answer as the baseline's body, then times both servers in turn.
 * The store is not written to in between, so the captured bytes stay a fair match for what the
 * node answers.
 */
async function measure(label: string, dataDir: string | undefined, rounds: number): Promise<string[]> {
  const node = await startNode(dataDir === undefined ? {} : { dataDir });
  try {
    const stateUrl = `${node.url}api/state`;
    const signedIn = { Authorization: `Bearer ${node.token}` };
    // Kept as raw bytes rather than parsed and written again, so the baseline sends exactly the
    // length the node sent.
    const body = Buffer.from(await (await fetch(stateUrl, { headers: signedIn })).arrayBuffer());
    const bare = await startBareServer(body);
    try {
      const nodeRates: number[] = [];
      const bareRates: number[] = [];
      // Each round runs the node and then the bare server, one at a time, so they do not compete
      // for the processor and a slow spell on the machine touches both lists.
      for (let round = 0; round < rounds; round++) {
        nodeRates.push((await measureRequestsPerSecond(stateUrl, { headers: signedIn })).perSecond);
        bareRates.push((await measureRequestsPerSecond(bare.url)).perSecond);
      }
      const nodeRate = median(nodeRates);
      const bareRate = median(bareRates);
      // A node at 9,000 requests/s beside a baseline of 15,000 gives a ratio of 0.60, which meets
      // the goal of 0.5.
      return [
        `/api/state, ${label}: ${nodeRate.toFixed(0)} requests/s (median of ${rounds} runs of 3 s, 4 threads × 8 connections, ${body.length} bytes)`,
        `  baseline, bare http handler with the same bytes: ${bareRate.toFixed(0)} requests/s`,
        `  ratio node/baseline: ${(nodeRate / bareRate).toFixed(2)} (goal at least 0.5)`,
      ];
    } finally {
      // The inner try begins only once the bare server exists, so a failure while fetching the
      // body still disposes of the node without trying to stop a server that never started.
      bare.stop();
    }
  } finally {
    await node.dispose();
  }
}

export async function benchStateRequests(rounds = 3): Promise<string[]> {
  const lines = await measure('empty store', undefined, rounds);
  const dataDir = await prefilledDataDir(10_000);
  // This function owns the filled folder. measure has already disposed of its node by the time the
  // folder is removed, even when it throws.
  try {
    lines.push(...(await measure('10,000 messages', dataDir, rounds)));
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  return lines;
}
