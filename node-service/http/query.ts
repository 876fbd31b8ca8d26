/*
 * Reads one query parameter at a time and answers 400 through HttpError when it is missing or
 * malformed, so a handler gets a usable value or ends there. The strict readers build on the
 * lenient ones.
 */
import { HttpError } from './router';

// Query values as the pages send them: booleans are "true"/"false", numbers decimal texts.

export function requireText(query: URLSearchParams, name: string): string {
  const value = query.get(name);
  if (value === null || value === '') throw new HttpError(400, `Missing parameter: ${name}`);
  return value;
}

export function optionalBool(query: URLSearchParams, name: string): boolean | undefined {
  const value = query.get(name);
  if (value === null) return undefined;
  if (value === 'true') return true;
  if (value === 'false') return false;
  throw new HttpError(400, `Invalid parameter ${name}: expected true or false`);
}

export function requireBool(query: URLSearchParams, name: string): boolean {
  const value = optionalBool(query, name);
  if (value === undefined) throw new HttpError(400, `Missing parameter: ${name}`);
  return value;
}

export function requireInt(query: URLSearchParams, name: string, min: number, max: number): number {
  const text = requireText(query, name);
  // The pattern comes before Number, which would also take "1e3" or "0x10"; "-5" passes here and
  // meets the range check.
  if (!/^-?\d+$/.test(text)) throw new HttpError(400, `Invalid parameter ${name}: expected a whole number`);
  const value = Number(text);
  // Both bounds are allowed values: with 1 to 10, 10 passes and 11 is refused.
  if (value < min || value > max) {
    throw new HttpError(400, `Invalid parameter ${name}: expected ${min} to ${max}`);
  }
  return value;
}
