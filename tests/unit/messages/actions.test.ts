// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts these mocks above the imports, so the modules under test load without starting the
// app. The section id names the messages section as the current one.
vi.mock('../../../app/app', () => ({
  onSectionShow: () => undefined,
  onWsEvent: () => undefined,
  showSection: () => undefined,
  getCurrentSectionId: () => 'section-messages',
}));
vi.mock('../../../app/state', () => ({ registerStateAppliers: () => undefined }));

/**
 * A type-only import, erased at run time. The module itself is loaded anew in beforeEach.
 */
type Actions = typeof import('../../../messages/actions');

let actions: Actions;
/**
 * Timers armed and not yet run or cleared. An empty list therefore means that no long press is
 * pending.
 */
let timers: { fn: () => void; ms: number }[];
let vibrations: number[];
let viewed: string[];

const menu = () => document.getElementById('msg-context-menu') as HTMLElement;
const cardOf = (key: string) => document.querySelector(`[data-msg-key="${key}"]`) as HTMLElement;

/**
 * Fires a bubbling touch event whose points are the fingers still on the screen, so a lifted
 * finger passes an empty list. The event is returned for its defaultPrevented, which can become
 * true because it is cancelable.
 */
function touch(type: string, target: HTMLElement, points: [number, number][]): TouchEvent {
  const touches = points.map(
    ([x, y], i) => ({ identifier: i, target, clientX: x, clientY: y }) as unknown as Touch,
  );
  const event = new TouchEvent(type, { bubbles: true, cancelable: true, touches });
  target.dispatchEvent(event);
  return event;
}

/** Runs the armed long-press timer, as 450 ms passing would. */
function elapse(): void {
  // Taking the timer off the list mirrors a timer that has fired. With none armed, the check on
  // 450 fails.
  const timer = timers.pop();
  expect(timer?.ms).toBe(450);
  timer?.fn();
}

beforeEach(async () => {
  // Dropping the module cache gives each test fresh state. The imports below then share one new
  // set of modules, so the entries and the spy put in here are the ones the actions module sees.
  vi.resetModules();
  document.body.innerHTML = `
    <div id="messages">
      <article class="message-item" data-msg-key="m1"><header class="message-header">Bob</header>
        <img class="msg-media" alt=""></article>
      <article class="message-item" data-msg-key="pending-c1"></article>
    </div>
    <div id="msg-context-menu" hidden>
      <button class="msg-context-item" data-action="view"><span></span><span>View</span></button>
      <button class="msg-context-item" data-action="copy"><span></span><span>Copy</span></button>
      <button class="msg-context-item" data-action="toggle-ignore"><span></span><span class="ignore-label">Ignore</span></button>
    </div>
    <textarea id="message-text"></textarea>`;
  const timeline = await import('../../../messages/timeline');
  // The keys match the cards' data-msg-key, which is what links a card to its entry. The exported
  // array is filled in place, since an import cannot be reassigned.
  timeline.allFilteredMessages.push(
    { key: 'm1', type: 'png', name: 'pic.png' },
    { key: 'pending-c1', isPending: true, name: 'x' },
  );
  const viewer = await import('../../../messages/viewer');
  viewed = [];
  vi.spyOn(viewer, 'openFullContentViewer').mockImplementation((entry) => void viewed.push(entry.key));
  actions = await import('../../../messages/actions');
  timers = [];
  vibrations = [];
  actions.setActionsWorld({
    // push returns the new length, which serves as the timer's handle. Clearing ignores the handle
    // and empties the list.
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
    clearTimeout: () => timers.splice(0),
    vibrate: (ms) => vibrations.push(ms),
  });
  // Comes last, once the page's elements and the replaced timers are there.
  actions.initMessageActions();
});

describe('the long press', () => {
  it('opens the menu at the touch point after 450 ms, vibrates, and swallows the click that follows', () => {
    const image = cardOf('m1').querySelector('img') as HTMLElement;
    const cardClicks = vi.fn();
    image.addEventListener('click', cardClicks);
    touch('touchstart', image, [[120, 80]]);
    expect(menu().hidden).toBe(true);
    elapse();
    expect(menu().hidden).toBe(false);
    expect([menu().style.left, menu().style.top]).toEqual(['120px', '80px']);
    expect(vibrations).toEqual([35]);
    expect(actions.activeContextMsg?.key).toBe('m1');
    // Cancelling touchend asks the browser not to make a click of the touch. The click sent next
    // stands for one that arrives anyway, and as the listener sits on the image itself, it has to
    // be stopped before it reaches its target.
    expect(touch('touchend', image, []).defaultPrevented).toBe(true);
    image.click();
    expect(cardClicks).not.toHaveBeenCalled();
    // Only that one click: the next reaches the card again.
    image.click();
    expect(cardClicks).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a move of 11 px', (image: HTMLElement) => touch('touchmove', image, [[131, 80]])],
    [
      'a second finger',
      (image: HTMLElement) =>
        touch('touchstart', image, [
          [120, 80],
          [200, 90],
        ]),
    ],
    ['a lifted finger', (image: HTMLElement) => touch('touchend', image, [])],
    ['a cancelled touch', (image: HTMLElement) => touch('touchcancel', image, [])],
  ])('is cancelled by %s', (_case, interrupt) => {
    const image = cardOf('m1').querySelector('img') as HTMLElement;
    touch('touchstart', image, [[120, 80]]);
    interrupt(image);
    // The press started at x 120, so 131 is 11 px away. For the second finger, the empty list also
    // shows that the two-point touchstart armed no new timer.
    expect(timers).toEqual([]);
    expect(menu().hidden).toBe(true);
  });

  it('survives a move of 10 px', () => {
    const image = cardOf('m1').querySelector('img') as HTMLElement;
    touch('touchstart', image, [[120, 80]]);
    // Both axes move by 10 px, about 14 px in a straight line, so the limit holds for each axis
    // and not for the distance.
    touch('touchmove', image, [[130, 90]]);
    elapse();
    expect(menu().hidden).toBe(false);
  });

  it('on a pending card vibrates but opens no menu', () => {
    touch('touchstart', cardOf('pending-c1'), [[50, 50]]);
    // The timer is armed for a pending card too. Its entry is turned down only when the menu would
    // open, after the vibration.
    elapse();
    expect(vibrations).toEqual([35]);
    expect(menu().hidden).toBe(true);
  });
});

describe('the menu', () => {
  it('hides Copy for a picture, names the ignore item after the state, and runs the chosen action on its entry', () => {
    const card = cardOf('m1');
    // A right click opens the menu at once, with no timer to run.
    card.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 10, clientY: 20 }));
    expect(menu().hidden).toBe(false);
    expect((menu().querySelector('[data-action="copy"]') as HTMLElement).hidden).toBe(true);
    expect(menu().querySelector('.ignore-label')?.textContent).toBe('Ignore');
    (menu().querySelector('[data-action="view"]') as HTMLElement).click();
    expect(menu().hidden).toBe(true);
    // The viewer still gets m1 although the active entry is cleared by the end of the click, so
    // clearing must not take the entry away from the action.
    expect(viewed).toEqual(['m1']);
    expect(actions.activeContextMsg).toBeUndefined();
  });

  it('closes on a click elsewhere and on Escape, and a right click between cards is left to the platform', () => {
    cardOf('m1').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true }));
    document.body.click();
    expect(menu().hidden).toBe(true);
    cardOf('m1').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true }));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(menu().hidden).toBe(true);
    // Has to be cancelable, or defaultPrevented would stay false whatever the handler did.
    const between = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    document.getElementById('messages')?.dispatchEvent(between);
    expect(between.defaultPrevented).toBe(false);
    expect(menu().hidden).toBe(true);
  });
});
