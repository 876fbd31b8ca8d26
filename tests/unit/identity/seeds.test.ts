/*
 * Checks that splitSeeds cuts text at commas and trims each piece, or keeps it as one trimmed
 * seed, and that blank input gives an empty list in both modes.
 */
import { describe, expect, it } from 'vitest';
import { splitSeeds } from '../../../identity/seeds';

describe('splitSeeds', () => {
  it.each([
    ['pieces trimmed, empty ones dropped', ' alpha ,  , beta,', true, ['alpha', 'beta']],
    ['the whole text trimmed when not splitting', ' alpha ,  , beta, ', false, ['alpha ,  , beta,']],
    ['nothing from commas and spaces', ' , ,, ', true, []],
    ['nothing from blank text', ' \n\t ', false, []],
    ['inner spaces kept', 'red fox, blue  owl', true, ['red fox', 'blue  owl']],
  ])('%s', (_case, text, splitByComma, seeds) => {
    expect(splitSeeds(text, splitByComma)).toEqual(seeds);
  });
});
