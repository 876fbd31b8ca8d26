import type Database from 'better-sqlite3';

/**
 * Forgets what every linked node was already offered, so the next meeting offers everything again
 * (each side asks only for what it lacks). Needed when something held back from relays, an ignored
 * message or identity, may go to them again.
 */
export function forgetOfferMarks(db: Database.Database): void {
  db.prepare('DELETE FROM record_marks').run();
}
