/*
 * Runs the node from the command line: parses the arguments, starts the service, fills demo data
 * if asked, prints the access address, and opens the browser if configured. Signal handlers come
 * last and close the node before the process exits. An error thrown on the way there reaches the
 * catch at the bottom, which prints a short reason and exits with 1.
 */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs, USAGE } from './cli';
import { fillDemoDataOnce } from './demo/fill';
import { writeOpenerPage } from './http/access';
import { createLogger } from './log';
import { openInBrowser } from './opener';
import { startNodeService } from './server';

async function main(): Promise<void> {
  const parsed = parseArgs(process.argv.slice(2));
  if (parsed.kind === 'help') {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  if (parsed.kind === 'error') {
    process.stderr.write(`corvelin-node: ${parsed.message}\n${USAGE}\n`);
    // Setting `exitCode` and returning lets the process end by itself, so the usage text can still
    // be flushed; `process.exit` could cut it off.
    process.exitCode = 2;
    return;
  }
  const { config } = parsed;
  const log = createLogger();
  // Taken from this module's own location, so the pages are found whatever the working directory
  // is. The data folder, in contrast, is resolved against the working directory.
  const pagesDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'pages');
  const node = await startNodeService({ ...config, dataDir: resolve(config.dataDir) }, { pagesDir, log });
  if (config.demo) {
    // Filled before the address is announced, so whoever waits for it finds the data in place.
    const filled = await fillDemoDataOnce(node.context);
    if (filled) {
      log.info(
        `Demo data: ${filled.identities} identities, ${filled.peers} peers, ${filled.messages} messages`,
      );
      if (filled.skipped.length > 0) log.info(`Demo data left out: ${filled.skipped.join(', ')}`);
    } else log.info('Demo data: the data folder already holds messages, left as it is');
  }
  // The address carries the access token: whoever opens it is signed in (see http/access.ts).
  process.stdout.write(`Corvelin node listening on ${node.accessUrl}\n`);
  log.info(`Data folder: ${join(resolve(config.dataDir))}`);
  if (config.host !== '127.0.0.1' && config.host !== 'localhost' && config.host !== '::1') {
    log.warn(`Listening on ${config.host}: the node is reachable from other machines on that network`);
  }
  // The browser is given the file URL of the page `writeOpenerPage` made, not the access address
  // itself.
  if (config.openBrowser)
    openInBrowser(pathToFileURL(writeOpenerPage(node.context.config.dataDir, node.accessUrl)).href, log);

  let stopping = false;
  const stop = (signal: string) => {
    // Both signals share this flag, so a second Ctrl+C during shutdown does not call `close`
    // again.
    if (stopping) return;
    stopping = true;
    log.info(`${signal} received, stopping`);
    // Once a handler is registered, Node no longer ends the process on that signal, so both
    // outcomes must exit explicitly: 0 after a clean close, 1 after a failed one.
    node.close().then(
      () => process.exit(0),
      (error) => {
        log.error('Failed to stop cleanly', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

function startFailure(error: unknown): string {
  // Anything can be thrown, even null; the empty object keeps the destructuring from failing.
  // Node's listen errors carry `code` and `port`, so a taken port 7781 reads "port 7781 is in
  // use".
  const { code, port } = (error ?? {}) as { code?: string; port?: number };
  if (code === 'EADDRINUSE')
    return `port ${port} is in use; choose another with --port N (0 picks a free one)`;
  if (code === 'EADDRNOTAVAIL') return "the --host address is not one of this machine's addresses";
  return error instanceof Error ? error.message : String(error);
}

main().catch((error) => {
  process.stderr.write(`corvelin-node: ${startFailure(error)}\n`);
  process.exit(1);
});
