// The payload corpora written by others, read where they lie, and the rule for rendered message
// markup that the safety tests hold every payload's rendering to.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { CORPORA_DIR } from './paths';

export interface Payload {
  readonly name: string;
  readonly text: string;
}

interface RedosEntry {
  id: number;
  input?: string;
  recipe?: string;
}

const read = (file: string): unknown => JSON.parse(readFileSync(resolve(CORPORA_DIR, file), 'utf8'));

/** Every string of the markup, naughty-string and markdown corpora, named by file and index. */
export function textPayloads(): Payload[] {
  const payloads: Payload[] = [];
  for (const file of ['xss-dompurify.json', 'blns.json', 'commonmark-inputs.json']) {
    (read(file) as string[]).forEach((text, index) => {
      payloads.push({ name: `${file}#${index}`, text });
    });
  }
  return payloads;
}

/** Every path of the traversal corpus, its placeholder `{FILE}` naming `target`. */
export function traversalPayloads(target: string): string[] {
  return (read('path-traversal.json') as string[]).map((path) => path.replaceAll('{FILE}', target));
}

/** The pathological inputs, with their recipes evaluated (Node only: they are trusted test data). */
export function redosPayloads(): Payload[] {
  return (read('redos.json') as RedosEntry[]).map((entry) => ({
    name: `redos.json id ${entry.id}`,
    text: entry.input ?? (new Function(`return (${entry.recipe})`)() as string),
  }));
}

/**
 * What is wrong with the rendered markup under `root`: any element, class or attribute the
 * renderer does not make, and any link that is not a plain http(s) address. Self-contained, so
 * that a browser page can run it as well (it is passed as source).
 */
export function markupOffences(root: Element): string[] {
  const classes: Record<string, string | undefined> = {
    P: 'msg-para',
    BR: undefined,
    H1: 'msg-h msg-h1',
    H2: 'msg-h msg-h2',
    H3: 'msg-h msg-h3',
    H4: 'msg-h msg-h4',
    H5: 'msg-h msg-h5',
    H6: 'msg-h msg-h6',
    BLOCKQUOTE: 'msg-blockquote',
    UL: 'msg-list',
    OL: 'msg-list',
    LI: undefined,
    HR: 'msg-hr',
    PRE: 'msg-code-block',
    CODE: undefined,
    STRONG: undefined,
    EM: undefined,
    DEL: undefined,
  };
  const offences: string[] = [];
  for (const element of root.querySelectorAll('*')) {
    const tag = element.tagName;
    const names = element.getAttributeNames().sort();
    if (tag === 'A') {
      const href = element.getAttribute('href') ?? '';
      const fine =
        names.join(' ') === 'class data-url href rel title' &&
        element.getAttribute('class') === 'msg-link msg-external-link' &&
        element.getAttribute('rel') === 'noopener noreferrer' &&
        /^https?:\/\/[^\s]/.test(href) &&
        element.getAttribute('data-url') === href &&
        element.getAttribute('title') === `Open external link: ${href}` &&
        element.children.length === 0 &&
        element.textContent === href;
      if (!fine) offences.push(`link: ${element.outerHTML.slice(0, 200)}`);
      continue;
    }
    if (!(tag in classes)) {
      offences.push(`element: ${tag}`);
      continue;
    }
    const expected = classes[tag];
    const codeLanguage =
      tag === 'CODE' &&
      element.parentElement?.tagName === 'PRE' &&
      /^language-[A-Za-z0-9_-]+$/.test(element.getAttribute('class') ?? '');
    const fine =
      names.length === 0
        ? expected === undefined
        : names.length === 1 &&
          names[0] === 'class' &&
          (element.getAttribute('class') === expected || codeLanguage);
    if (!fine) offences.push(`attributes of ${tag}: ${element.outerHTML.slice(0, 200)}`);
  }
  return offences;
}
