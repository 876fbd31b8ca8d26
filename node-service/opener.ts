import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import type { Logger } from './context';

/**
 * For tests that drive a real node: a file to which every address the node would hand to the system's
 * browser is appended, one a line, instead of starting a program. Only the environment the node starts
 * in sets it; nothing a page sends reaches it.
 */
export const OPENER_RECORD_ENV = 'CORVELIN_OPENER_RECORD';

/** Hands an address to the system's browser; the address goes in as an argument, never through a shell. */
export function openInBrowser(url: string, log: Logger, env: NodeJS.ProcessEnv = process.env): void {
  const record = env[OPENER_RECORD_ENV];
  if (record) {
    try {
      appendFileSync(record, `${url}\n`);
    } catch (error) {
      log.warn(
        `Could not record the address to open: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    return;
  }
  const [command, args] =
    process.platform === 'darwin'
      ? ['open', [url]]
      : process.platform === 'win32'
        ? ['rundll32', ['url.dll,FileProtocolHandler', url]]
        : ['xdg-open', [url]];
  try {
    const child = spawn(command, args, { stdio: 'ignore', detached: true });
    child.on('error', (error) => log.warn(`Could not open the browser: ${error.message}`));
    child.unref();
  } catch (error) {
    log.warn(`Could not open the browser: ${error instanceof Error ? error.message : String(error)}`);
  }
}
