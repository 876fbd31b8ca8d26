// Loaded first in every markup page of a pack: a link to an outside address is never followed in
// place. The node opens it in the system's browser when the user allows outside links, else nothing
// happens. A content security policy cannot stop a top-level navigation, so clicks are checked here.

function outsideAddress(target: EventTarget | null): URL | undefined {
  const link = (target as Element | null)?.closest?.('a[href], area[href]') as HTMLAnchorElement | null;
  if (!link) return undefined;
  let url: URL;
  try {
    url = new URL(link.href, document.baseURI);
  } catch {
    return undefined;
  }
  if (url.origin === location.origin) return undefined;
  if (url.protocol === 'javascript:' || url.protocol === 'blob:' || url.protocol === 'data:')
    return undefined;
  return url;
}

function guard(event: MouseEvent): void {
  const url = outsideAddress(event.target);
  if (!url) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  void fetch('/__tandrel__/open-url', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ url: url.href }),
  }).then(
    (answer) => {
      if (!answer.ok) console.warn(`[pack] Blocked a link to an outside address: ${url.href}`);
    },
    () => undefined,
  );
}

// Capturing on the window runs before any handler of the page itself.
window.addEventListener('click', guard, true);
window.addEventListener('auxclick', guard, true);
