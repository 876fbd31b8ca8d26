// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

import { parseHelpHtmlSections } from '../../../settings/help-sections';

/** Each card as the tags of its elements. */
const shape = (body: string) =>
  parseHelpHtmlSections(`<!doctype html><html><body>${body}</body></html>`).map((card) =>
    [...card.children].map((element) => element.tagName.toLowerCase()),
  );

describe('cutting the help into cards', () => {
  // Headings of levels 1 to 3 each open a card, while a level-4 heading stays in the current one.
  // Elements before the first heading form a card of their own, but bare text alone makes none.
  it.each([
    { case: 'an empty body', body: '', cards: [] },
    { case: 'text alone in the body', body: 'loose words', cards: [] },
    {
      case: 'a paragraph before the first heading',
      body: '<p>intro</p><h3>A</h3><p>a</p>',
      cards: [['p'], ['h3', 'p']],
    },
    {
      case: 'a level-4 heading inside a section',
      body: '<h3>A</h3><p>a</p><h4>A.1</h4><ul><li>x</li></ul><h3>B</h3>',
      cards: [['h3', 'p', 'h4', 'ul'], ['h3']],
    },
    {
      case: 'headings of levels 1 to 3',
      body: '<h1>1</h1><h2>2</h2><p>p</p><h3>3</h3>',
      cards: [['h1'], ['h2', 'p'], ['h3']],
    },
    { case: 'text between elements', body: '<h3>A</h3>stray<p>a</p>', cards: [['h3', 'p']] },
  ])('$case', ({ body, cards }) => {
    expect(shape(body)).toEqual(cards);
  });

  it('opens links in a new window without a way back, and sizes images as in messages', () => {
    const [card] = parseHelpHtmlSections(
      '<body><h3>A</h3><p><a href="guide.html#x">guide</a> <a href="https://example.org/">out</a> <a>no target</a><img src="corvelin.png" alt=""></p></body>',
    );
    const links = [...(card?.querySelectorAll('a') ?? [])];
    // Relative addresses come out absolute, resolved against the document's base. A link without
    // `href` keeps no target and no `rel`.
    expect(links.map((a) => [a.getAttribute('href'), a.target, a.rel])).toEqual([
      [new URL('guide.html#x', document.baseURI).href, '_blank', 'noopener noreferrer'],
      ['https://example.org/', '_blank', 'noopener noreferrer'],
      [null, '', ''],
    ]);
    const image = card?.querySelector('img');
    expect(image?.className).toBe('msg-img');
    // Reading the attribute shows that the address itself was rewritten; the `src` property would
    // resolve a relative one by itself.
    expect(image?.getAttribute('src')).toBe(new URL('corvelin.png', document.baseURI).href);
    expect(card?.className).toBe('net-card');
  });

  it('gives the shipped help page its nine sections, the second with its subsection', () => {
    // The path is relative to the working directory, so the tests have to be started from the
    // folder that holds `pages`.
    const cards = parseHelpHtmlSections(readFileSync('pages/help.html', 'utf8'));
    // This fixes both the number of cards and their first element, so an introduction before the
    // first heading would fail here too.
    expect(cards.map((card) => card.firstElementChild?.tagName)).toEqual(Array(9).fill('H3'));
    expect(cards.map((card) => card.querySelectorAll('h4').length)).toEqual([0, 1, 0, 0, 0, 0, 0, 0, 0]);
    const all = cards.flatMap((card) => [...card.querySelectorAll('*')].map((e) => e.tagName));
    for (const tag of ['UL', 'OL', 'CODE', 'EM', 'A']) expect(all, tag).toContain(tag);
    expect(all.filter((tag) => tag === 'IMG')).toHaveLength(1);
    // Every heading has the identifier its title gives.
    for (const heading of cards.flatMap((card) => [...card.querySelectorAll('h3, h4')])) {
      // A title such as "What's new?" becomes `whats new` once the signs are dropped, then
      // `whats-new`. Renaming a heading therefore means changing its `id` as well.
      const id = (heading.textContent ?? '')
        .toLowerCase()
        .replace(/[^a-z0-9\s-]/g, '')
        .trim()
        .split(/\s+/)
        .join('-');
      expect(heading.id).toBe(id);
    }
  });
});
