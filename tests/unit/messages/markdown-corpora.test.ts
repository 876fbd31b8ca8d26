// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { renderMarkdown } from '../../../messages/markdown';
import { markupOffences, type Payload, redosPayloads, textPayloads } from '../../helpers/corpora';

/** Each payload's offences, parsed the way the page parses the rendered markup. */
function offencesOf(payloads: Payload[]): string[] {
  const container = document.createElement('div');
  const found: string[] = [];
  for (const { name, text } of payloads) {
    container.innerHTML = renderMarkdown(text);
    for (const offence of markupOffences(container)) found.push(`${name}: ${offence}`);
  }
  return found;
}

describe('rendering the payload corpora', () => {
  it('gives only the renderer own elements, classes and http(s) links for markup, naughty strings and markdown', () => {
    const payloads = textPayloads();
    expect(payloads.length).toBeGreaterThan(1000);
    expect(offencesOf(payloads)).toEqual([]);
  });

  it('does the same for the shapes of the pathological inputs', () => {
    // Their first few thousand characters: the emulated DOM is slow on the full outputs, which
    // the browser test parses in full.
    const shapes = redosPayloads().map(({ name, text }) => ({ name, text: text.slice(0, 4000) }));
    expect(offencesOf(shapes)).toEqual([]);
  });

  it('shows typed markup as text', () => {
    // The markup corpus holds no markdown that swallows a "<", so every one typed must show.
    const container = document.createElement('div');
    for (const { name, text } of textPayloads().filter((p) => p.name.startsWith('xss'))) {
      container.innerHTML = renderMarkdown(text);
      const shown = (container.textContent ?? '').split('<').length;
      expect(shown, name).toBe(text.split('<').length);
    }
  });
});
