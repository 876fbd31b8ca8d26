import { spawn } from 'node:child_process';
import type { Logger } from './context';

/** Hands an address to the system's browser; the address goes in as an argument, never through a shell. */
export function openInBrowser(url: string, log: Logger): void {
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
