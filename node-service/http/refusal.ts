import { Refusal } from '../domain/refusal';
import { HttpError } from './router';

const STATUS: Record<Refusal['kind'], number> = {
  invalid: 400,
  'not-found': 404,
  conflict: 409,
  'too-large': 413,
  busy: 503,
};

/** The status that answers a refusal of this kind. */
export function refusalStatus(refusal: Refusal): number {
  return STATUS[refusal.kind];
}

/** Runs a domain call, turning its refusals into answers with their status. */
export async function refused<T>(action: () => T | Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    if (error instanceof Refusal) throw new HttpError(refusalStatus(error), error.message);
    throw error;
  }
}
