// The help page cut into cards; the page it is cut for (and so its parser) is handed in, so this runs in any DOM.

const HEADING = /^H[1-3]$/;

/**
 * Cuts the help page into cards: each heading of level 1 to 3 starts one, and everything up to the next
 * such heading goes with it (deeper headings included). Links open in a new window without a way back
 * to this page; relative addresses resolve against the main page, not against the parsed text.
 */
export function parseHelpHtmlSections(text: string, doc: Document = document): HTMLElement[] {
  const parsed = new (doc.defaultView as Window & typeof globalThis).DOMParser().parseFromString(
    text,
    'text/html',
  );
  const base = doc.baseURI;
  for (const link of parsed.body.querySelectorAll('a[href]')) {
    link.setAttribute('href', new URL(link.getAttribute('href') ?? '', base).href);
    link.setAttribute('target', '_blank');
    link.setAttribute('rel', 'noopener noreferrer');
  }
  for (const image of parsed.body.querySelectorAll('img')) {
    image.classList.add('msg-img');
    const src = image.getAttribute('src');
    if (src !== null) image.setAttribute('src', new URL(src, base).href);
  }
  const cards: HTMLElement[] = [];
  let current: HTMLElement | undefined;
  for (const element of [...parsed.body.children]) {
    if (HEADING.test(element.tagName) || !current) {
      current = doc.createElement('div');
      current.className = 'net-card';
      cards.push(current);
    }
    current.append(doc.importNode(element, true));
  }
  return cards;
}
