// The content viewer's image view: the picture on a canvas at the device's pixel density, zoomed and
// panned by the toolbar, the badge, the wheel, double click, drag, pinch and double tap. Changes of
// zoom ease over 180 ms; continuous gestures draw at most once per display frame.

import { byId } from '../app/dom';
import {
  badgeTarget,
  badgeText,
  canvasSize,
  clampPan,
  doubleZoomScale,
  drawnRect,
  panAbout,
  pinchScale,
  type Size,
  transitionStep,
  type View,
  wheelScale,
  type ZoomTarget,
  zoomInTarget,
  zoomOutTarget,
} from './zoom-geometry';

export interface ZoomWorld {
  requestAnimationFrame: (fn: (time: number) => void) => number;
  cancelAnimationFrame: (id: number) => void;
  now: () => number;
  devicePixelRatio: () => number;
}

export const EASE_MS = 180;
/**
 * Used when the wheel brings the scale to 1 or below; larger wheel scales apply at once.
 */
export const WHEEL_EASE_MS = 100;
/**
 * Measured from one touch start to the next, in milliseconds.
 */
export const DOUBLE_TAP_MS = 320;
/** How far one arrow key pans a zoomed image, in layout pixels. */
const KEY_PAN_PX = 60;

/**
 * Set once decoding succeeds, so it is undefined during a load and the canvas is drawn blank until
 * then.
 */
let image: HTMLImageElement | undefined;
/**
 * Raised by each load and each clear; a decode that finishes under an older number is dropped.
 */
let loadCounter = 0;
/**
 * Pan is in layout pixels. Updates replace the whole object, so a view read earlier keeps its
 * values.
 */
let view: View = { scale: 1, panX: 0, panY: 0 };
let dragging = false;
/**
 * Pointer position minus pan when the drag began: pressing at x 200 with a pan of 30 stores 170,
 * and moving to 250 then gives a pan of 80.
 */
let dragOrigin = { x: 0, y: 0 };
/**
 * Above 0 while a pinch is being tracked; 0 means none, which lets mouse drags through.
 */
let pinchStartDistance = 0;
let pinchStartScale = 1;
/**
 * Start time of a tap that may become the first of a pair; 0 when none is waiting.
 */
let lastTapTime = 0;
let animation: number | undefined;
/** Where a running transition is heading: the next click of a zoom control steps on from there. */
let heading: View | undefined;
let redrawRequested = false;

const world: ZoomWorld = {
  requestAnimationFrame: (fn) => requestAnimationFrame(fn),
  cancelAnimationFrame: (id) => cancelAnimationFrame(id),
  now: () => performance.now(),
  devicePixelRatio: () => window.devicePixelRatio || 1,
};

/**
 * Members left out keep their current function, so a test can replace the clock alone.
 */
export function setZoomWorld(more: Partial<ZoomWorld>): void {
  Object.assign(world, more);
}

const viewport = () => byId('view-content-image-viewport');
const canvas = () => byId('view-content-image-canvas', HTMLCanvasElement);

/**
 * Undefined when the viewport is absent or has no area, as when it is hidden; callers then skip
 * their geometry instead of working with zero sizes.
 */
function viewportSize(): Size | undefined {
  const element = viewport();
  if (!element) return undefined;
  const { width, height } = element.getBoundingClientRect();
  return width > 0 && height > 0 ? { width, height } : undefined;
}

const imageSize = (): Size | undefined =>
  image && image.naturalWidth > 0 && image.naturalHeight > 0
    ? { width: image.naturalWidth, height: image.naturalHeight }
    : undefined;

/** The scale and pan now, for tests and the benchmark. */
export function currentView(): View {
  return { ...view };
}

// ---- Drawing ----

export function renderImageCanvas(): void {
  const size = viewportSize();
  const surface = canvas();
  if (!size || !surface) return;
  const ratio = world.devicePixelRatio();
  const pixels = canvasSize(size, ratio);
  // Assigning a size clears the canvas and its state, so only a real change does.
  if (surface.width !== pixels.width) surface.width = pixels.width;
  if (surface.height !== pixels.height) surface.height = pixels.height;
  const context = surface.getContext('2d');
  if (!context) return;
  // From here on coordinates are layout pixels. The transform is set outright rather than
  // multiplied in, because it survives between draws when the canvas size has not changed.
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, size.width, size.height);
  // Checked after the clearing, so that drawing without an image leaves a blank canvas rather than
  // the previous picture.
  const natural = imageSize();
  if (!image || !natural) return;
  const rect = drawnRect(size, natural, view);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, rect.x, rect.y, rect.width, rect.height);
}

export function scheduleImageRender(): void {
  if (redrawRequested) return;
  redrawRequested = true;
  world.requestAnimationFrame(() => {
    // Lowered before drawing, so a change arriving afterwards can ask for another frame.
    redrawRequested = false;
    renderImageCanvas();
  });
}

function updateZoomBadge(): void {
  const badge = byId('img-zoom-level');
  const text = badgeText(view.scale);
  if (badge && badge.textContent !== text) badge.textContent = text;
}

function clampTranslation(): void {
  const size = viewportSize();
  const natural = imageSize();
  if (!size || !natural) return;
  view = { ...view, ...clampPan(size, natural, view) };
}

/**
 * Stops a transition where it stands: the view keeps its half-way values, and the next control
 * step starts from there because the heading is gone.
 */
function cancelAnimation(): void {
  heading = undefined;
  if (animation === undefined) return;
  world.cancelAnimationFrame(animation);
  animation = undefined;
}

/**
 * Runs one transition at a time, from the view as it is now. Each frame computes the view afresh
 * from the two end points, so anything else that writes the view must cancel the transition first
 * or be overwritten.
 */
export function animateImageTransform(scale: number, panX: number, panY: number, duration = EASE_MS): void {
  cancelAnimation();
  const from = { ...view };
  const to = { scale, panX, panY };
  heading = to;
  const start = world.now();
  const step = () => {
    // Progress follows elapsed time, not frames: with 180 ms, a frame at 90 ms gives 0.5, and a
    // late one at 200 ms is capped at 1, which ends the transition.
    const p = Math.min(1, (world.now() - start) / duration);
    view = transitionStep(from, to, p);
    clampTranslation();
    updateZoomBadge();
    // Drawn directly, as this already runs inside a display frame.
    renderImageCanvas();
    if (p < 1) animation = world.requestAnimationFrame(step);
    else {
      animation = undefined;
      heading = undefined;
    }
  };
  animation = world.requestAnimationFrame(step);
}

function endDrag(): void {
  dragging = false;
  viewport()?.classList.remove('is-dragging');
}

/**
 * Back to scale 1 without pan. The drag ends first, since a button still held would otherwise go
 * on moving the picture.
 */
export function resetImageZoom(animated = true): void {
  cancelAnimation();
  endDrag();
  if (animated) {
    animateImageTransform(1, 0, 0);
    return;
  }
  view = { scale: 1, panX: 0, panY: 0 };
  updateZoomBadge();
  renderImageCanvas();
}

/** A control's step, taken from where the view is heading, so quick clicks add up as whole steps. */
function goTo(step: (scale: number) => ZoomTarget | undefined): void {
  const base = heading ?? view;
  const target = step(base.scale);
  // No step to take: a transition already running carries on undisturbed.
  if (!target) return;
  animateImageTransform(target.scale, base.panX * target.panFactor, base.panY * target.panFactor);
}

export const zoomImageIn = (): void => goTo(zoomInTarget);
export const zoomImageOut = (): void => goTo(zoomOutTarget);

/** A double click or double tap at (px, py) of the viewport. */
function zoomDouble(px: number, py: number): void {
  const scale = doubleZoomScale(view.scale);
  if (scale === 1) {
    resetImageZoom();
    return;
  }
  const size = viewportSize();
  if (!size) return;
  const pan = panAbout(size, view, px, py, scale);
  animateImageTransform(scale, pan.panX, pan.panY);
}

/** Sets the scale at once about a point: wheel notches and pinches. */
function zoomNow(scale: number, px: number, py: number): void {
  // Callers cancel any transition beforehand, since its next frame would overwrite the scale set
  // here.
  const size = viewportSize();
  if (!size) return;
  // The right side is evaluated before the assignment, so the pan is worked out from the old scale
  // and pan.
  view = { scale, ...panAbout(size, view, px, py, scale) };
  clampTranslation();
  updateZoomBadge();
  scheduleImageRender();
}

// ---- Loading and clearing ----

export function loadViewerImage(url: string): void {
  loadCounter++;
  const mine = loadCounter;
  // Dropped before the new picture is ready, so the old one does not stay on screen during the
  // load.
  image = undefined;
  resetImageZoom(false);
  const next = new Image();
  // Set before the address, because assigning the address starts the request with the settings in
  // force.
  next.crossOrigin = 'anonymous';
  next.decoding = 'async';
  next.src = url;
  next
    .decode()
    .then(() => {
      if (mine !== loadCounter) return;
      image = next;
      // Reset again, as the user may have zoomed or panned the blank view while the image was
      // decoding.
      resetImageZoom(false);
    })
    .catch(() => {
      // Not decodable: the canvas stays blank, as the viewer shows no error of its own for images.
      if (mine !== loadCounter) return;
      image = undefined;
      renderImageCanvas();
    });
}

/** Forgets the image and any gesture; the canvas is drawn blank. */
export function clearViewerImage(): void {
  // Makes a decode still under way stale; without this it would bring the image back after the
  // clear.
  loadCounter++;
  image = undefined;
  cancelAnimation();
  pinchStartDistance = 0;
  resetImageZoom(false);
}

// ---- Input ----

function pointIn(element: HTMLElement, clientX: number, clientY: number) {
  // Turns window coordinates into viewport ones: a click at x 350 on an element whose left edge is
  // at 100 gives 250.
  const box = element.getBoundingClientRect();
  return { x: clientX - box.left, y: clientY - box.top };
}

function onWheel(event: WheelEvent): void {
  // Comes before the early return, so the page does not scroll even when the wheel changes no
  // scale.
  event.preventDefault();
  const scale = wheelScale(view.scale, event.deltaY);
  if (scale === undefined) return;
  // At fit or below there is nothing to hold under the pointer, so the picture eases back to the
  // centre.
  if (scale <= 1) {
    animateImageTransform(scale, 0, 0, WHEEL_EASE_MS);
    return;
  }
  cancelAnimation();
  const point = pointIn(event.currentTarget as HTMLElement, event.clientX, event.clientY);
  zoomNow(scale, point.x, point.y);
}

function onDoubleClick(event: MouseEvent): void {
  event.preventDefault();
  if (!image) return;
  const point = pointIn(event.currentTarget as HTMLElement, event.clientX, event.clientY);
  zoomDouble(point.x, point.y);
}

function startDrag(x: number, y: number): void {
  dragging = true;
  dragOrigin = { x: x - view.panX, y: y - view.panY };
}

function dragTo(x: number, y: number): void {
  view = { ...view, panX: x - dragOrigin.x, panY: y - dragOrigin.y };
  clampTranslation();
  scheduleImageRender();
}

function onMouseDown(event: MouseEvent): void {
  // Other buttons and an unzoomed picture keep the browser's own behaviour.
  if (event.button !== 0 || view.scale <= 1) return;
  event.preventDefault();
  cancelAnimation();
  startDrag(event.clientX, event.clientY);
  viewport()?.classList.add('is-dragging');
}

function onMouseMove(event: MouseEvent): void {
  if (dragging && pinchStartDistance === 0) dragTo(event.clientX, event.clientY);
}

const distance = (a: Touch, b: Touch) => Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);

function onTouchStart(event: TouchEvent): void {
  const [first, second] = [event.touches[0], event.touches[1]];
  if (event.touches.length === 1 && first) {
    const now = world.now();
    // Taps starting at 1000 and 1250 ms are 250 ms apart, under 320, and count as a double tap.
    if (lastTapTime > 0 && now - lastTapTime < DOUBLE_TAP_MS) {
      // Forgets the pair, so a third quick tap begins a new one instead of zooming again.
      lastTapTime = 0;
      // Also keeps the browser from sending mouse events for this touch, whose double click would
      // zoom a second time.
      event.preventDefault();
      const point = pointIn(event.currentTarget as HTMLElement, first.clientX, first.clientY);
      zoomDouble(point.x, point.y);
      return;
    }
    lastTapTime = now;
    if (view.scale > 1) startDrag(first.clientX, first.clientY);
  } else if (event.touches.length === 2 && first && second) {
    // A second finger turns a drag into a pinch; the distance and scale recorded here stay the
    // reference for the whole gesture, so small errors do not pile up from move to move.
    endDrag();
    cancelAnimation();
    pinchStartDistance = distance(first, second);
    pinchStartScale = view.scale;
  }
}

function onTouchMove(event: TouchEvent): void {
  const [first, second] = [event.touches[0], event.touches[1]];
  if (event.touches.length === 2 && first && second && pinchStartDistance > 0) {
    event.preventDefault();
    const target = event.currentTarget as HTMLElement;
    // The point midway between the fingers, so the picture grows around it: fingers at x 100 and
    // 300 zoom about 200.
    const mid = pointIn(target, (first.clientX + second.clientX) / 2, (first.clientY + second.clientY) / 2);
    zoomNow(pinchScale(pinchStartScale, pinchStartDistance, distance(first, second)), mid.x, mid.y);
  } else if (event.touches.length === 1 && first && dragging && view.scale > 1) {
    event.preventDefault();
    dragTo(first.clientX, first.clientY);
  }
}

function onTouchEnd(event: TouchEvent): void {
  const remaining = event.touches[0];
  if (event.touches.length === 0) {
    endDrag();
    pinchStartDistance = 0;
    // Pinched below fit: spring back.
    if (view.scale <= 1) animateImageTransform(1, 0, 0);
  } else if (event.touches.length === 1 && remaining && view.scale > 1) {
    pinchStartDistance = 0;
    // The finger left after a pinch goes on as a drag. Its origin is taken anew, or the picture
    // would jump by the distance from the old one.
    startDrag(remaining.clientX, remaining.clientY);
  }
}

/** Keys on the focused viewport: + and - zoom, 0 fits, arrows pan a zoomed image. */
function onKeyDown(event: KeyboardEvent): void {
  const pans: Record<string, [number, number]> = {
    ArrowLeft: [KEY_PAN_PX, 0],
    ArrowRight: [-KEY_PAN_PX, 0],
    ArrowUp: [0, KEY_PAN_PX],
    ArrowDown: [0, -KEY_PAN_PX],
  };
  const pan = pans[event.key];
  // The equals sign counts too, as many keyboards have plus on the same key with Shift.
  if (event.key === '+' || event.key === '=') zoomImageIn();
  else if (event.key === '-') zoomImageOut();
  else if (event.key === '0') resetImageZoom();
  else if (pan && view.scale > 1) {
    // Arrows move the view, so the picture goes the other way: ArrowRight lowers panX by 60,
    // showing more of the right side.
    view = { ...view, panX: view.panX + pan[0], panY: view.panY + pan[1] };
    clampTranslation();
    scheduleImageRender();
  } else return;
  // Reached for handled keys alone; arrows at fit returned above and can still scroll the page.
  event.preventDefault();
}

/**
 * A control absent from the page is skipped.
 */
function onControl(id: string, action: () => void): void {
  byId(id)?.addEventListener('click', (event) => {
    event.preventDefault();
    action();
  });
}

/**
 * Call once, when the viewport exists. A second call would add fresh click listeners to the
 * controls, and one click would then zoom two steps.
 */
export function initImageZoomController(): void {
  const element = viewport();
  if (!element) return;
  onControl('btn-img-zoom-in', zoomImageIn);
  onControl('btn-img-zoom-out', zoomImageOut);
  onControl('btn-img-zoom-reset', () => resetImageZoom());
  onControl('img-zoom-level', () => goTo(badgeTarget));
  // Not passive, because a passive listener's preventDefault is ignored and the page would scroll
  // while zooming.
  element.addEventListener('wheel', onWheel, { passive: false });
  element.addEventListener('dblclick', onDoubleClick);
  element.addEventListener('mousedown', onMouseDown);
  // Move and release are heard on the window, so a drag continues outside the viewport and ends
  // wherever the button is let go.
  window.addEventListener('mousemove', onMouseMove);
  window.addEventListener('mouseup', endDrag);
  element.addEventListener('touchstart', onTouchStart, { passive: false });
  element.addEventListener('touchmove', onTouchMove, { passive: false });
  element.addEventListener('touchend', onTouchEnd);
  element.addEventListener('touchcancel', onTouchEnd);
  element.addEventListener('keydown', onKeyDown);
  // The observer also notices the viewport changing size while the window does not, as when it is
  // first shown.
  if (typeof ResizeObserver !== 'undefined') new ResizeObserver(scheduleImageRender).observe(element);
  else window.addEventListener('resize', scheduleImageRender);
}
