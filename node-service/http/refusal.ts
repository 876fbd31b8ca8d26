import { Refusal } from '../domain/refusal';
import { HttpError } from './router';

const STATUS: Record<Refusal['kind'], number> = {
  invalid: 400,
  'not-found': 404,
  conflict: 409,
  'too-large': 413,
  busy: 503,
};

/** Runs a domain call, turning its refusals into answers with their status. */
export async function refused<T>(action: () => T | Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    if (error instanceof Refusal) throw new HttpError(STATUS[error.kind], error.message);
    throw error;
  }
}
