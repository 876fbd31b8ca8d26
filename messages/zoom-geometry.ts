// The image view's arithmetic: fitting, zooming about a point, the pan limits and the zoom steps of
// each control. Pure: the view (image-zoom.ts) owns the canvas, the events and the timers.

export const MIN_SCALE = 0.25;
export const MAX_SCALE = 16;
export const SCALE_STEP = 0.25;
/** How far past its edge a zoomed image may be pulled, as a share of the viewport. */
export const OVERPAN = 0.4;
export const DOUBLE_ZOOM = 2.5;
/** Above this a double click or tap resets instead of zooming in. */
export const DOUBLE_RESET_ABOVE = 1.2;

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface View {
  readonly scale: number;
  readonly panX: number;
  readonly panY: number;
}

/** Where a zoom control goes: its scale, and what becomes of the pan. */
export interface ZoomTarget {
  readonly scale: number;
  /** The pan is multiplied by this (0 centres the image). */
  readonly panFactor: number;
}

export const roundTo = (value: number, decimals: number): number => {
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
};

export const boundScale = (scale: number): number => Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));

/** The factor that fits the image whole in the viewport; a small image is enlarged to fit. */
export function fitFactor(viewport: Size, image: Size): number {
  return Math.min(viewport.width / image.width, viewport.height / image.height);
}

/** The image's drawn rectangle in layout pixels. */
export function drawnRect(viewport: Size, image: Size, view: View) {
  const f = fitFactor(viewport, image);
  const width = image.width * f * view.scale;
  const height = image.height * f * view.scale;
  return {
    x: viewport.width / 2 - width / 2 + view.panX,
    y: viewport.height / 2 - height / 2 + view.panY,
    width,
    height,
  };
}

/** The pan that keeps the image point under (px, py) fixed while the scale becomes `scale`. */
export function panAbout(viewport: Size, view: View, px: number, py: number, scale: number) {
  const k = scale / view.scale;
  const cx = viewport.width / 2;
  const cy = viewport.height / 2;
  return { panX: px - cx - (px - (cx + view.panX)) * k, panY: py - cy - (py - (cy + view.panY)) * k };
}

/** The pan bounded so a zoomed image goes at most 40% of the viewport past its edge; none at fit or below. */
export function clampPan(viewport: Size, image: Size, view: View): { panX: number; panY: number } {
  if (view.scale <= 1) return { panX: 0, panY: 0 };
  const { width, height } = drawnRect(viewport, image, view);
  const maxX = Math.max(0, (width - viewport.width) / 2) + OVERPAN * viewport.width;
  const maxY = Math.max(0, (height - viewport.height) / 2) + OVERPAN * viewport.height;
  const bound = (value: number, max: number) => Math.min(max, Math.max(-max, value));
  return { panX: bound(view.panX, maxX), panY: bound(view.panY, maxY) };
}

/** The Zoom In button's target, or undefined at the largest scale. */
export function zoomInTarget(scale: number): ZoomTarget | undefined {
  const next = Math.min(MAX_SCALE, roundTo(scale + SCALE_STEP, 2));
  return next === scale ? undefined : { scale: next, panFactor: next / scale };
}

/** The Zoom Out button's target, or undefined at the smallest scale; at fit or below it centres. */
export function zoomOutTarget(scale: number): ZoomTarget | undefined {
  const next = Math.max(MIN_SCALE, roundTo(scale - SCALE_STEP, 2));
  if (next === scale) return undefined;
  return { scale: next, panFactor: next <= 1 ? 0 : next / scale };
}

/** The zoom badge's preset cycle: 100% → 200% → 400% → fit; below 100% back to fit. */
export function badgeTarget(scale: number): ZoomTarget {
  if (scale >= 4 || scale < 1) return { scale: 1, panFactor: 0 };
  return { scale: scale >= 2 ? 4 : 2, panFactor: 2 };
}

/** The scale a wheel notch leads to (up zooms in; a purely horizontal move counts as down), or undefined. */
export function wheelScale(scale: number, deltaY: number): number | undefined {
  const next = boundScale(roundTo(scale + (deltaY < 0 ? SCALE_STEP : -SCALE_STEP), 2));
  return next === scale ? undefined : next;
}

/** The scale a pinch has reached. */
export function pinchScale(startScale: number, startDistance: number, distance: number): number {
  return boundScale(roundTo((startScale * distance) / startDistance, 2));
}

/** Where a double click or tap goes: a reset when zoomed in past 120%, else 250% about the point. */
export function doubleZoomScale(scale: number): number {
  return scale > DOUBLE_RESET_ABOVE ? 1 : DOUBLE_ZOOM;
}

/** Cubic ease-out of the share p (0 to 1) of a transition's time. */
export const easeOut = (p: number): number => 1 - (1 - p) ** 3;

/** One frame of a transition from `from` to `to` at share p of its time. */
export function transitionStep(from: View, to: View, p: number): View {
  if (p >= 1) return to;
  const e = easeOut(p);
  return {
    scale: roundTo(from.scale + (to.scale - from.scale) * e, 3),
    panX: from.panX + (to.panX - from.panX) * e,
    panY: from.panY + (to.panY - from.panY) * e,
  };
}

export const badgeText = (scale: number): string => `${Math.round(scale * 100)}%`;

/** The canvas size in device pixels for a viewport; a change of it clears the canvas. */
export function canvasSize(viewport: Size, ratio: number): Size {
  return { width: Math.round(viewport.width * ratio), height: Math.round(viewport.height * ratio) };
}
