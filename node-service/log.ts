import type { Logger } from './context';

/** One line per event; callers never pass request bodies, stored values or secrets. */
export function createLogger(
  out: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
  err: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): Logger {
  const stamp = () => new Date().toISOString();
  const oneLine = (text: string) => text.replace(/[\r\n]+/g, ' ');
  return {
    info: (message) => out(`${stamp()} info ${oneLine(message)}`),
    warn: (message) => err(`${stamp()} warn ${oneLine(message)}`),
    error: (message, error) => {
      const detail = error instanceof Error ? (error.stack ?? error.message) : error ? String(error) : '';
      err(`${stamp()} error ${oneLine(message)}${detail ? ` ${oneLine(detail)}` : ''}`);
    },
  };
}

/** A logger for tests and embedders that keeps quiet. */
export const silentLogger: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };
