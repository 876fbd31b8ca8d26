/** Why the domain turned a request down; the HTTP layer turns the kind into a status. */
export class Refusal extends Error {
  constructor(
    readonly kind: 'invalid' | 'not-found' | 'conflict' | 'too-large' | 'busy',
    message: string,
  ) {
    super(message);
  }
}

export const DISK_FULL = 'There is not enough free disk space on this node';

/**
 * A write that failed because the disk (or the user's quota on it) is full, a file's or the database's:
 * the user can act on it.
 */
export function isDiskFull(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}
