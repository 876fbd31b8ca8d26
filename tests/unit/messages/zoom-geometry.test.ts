import { describe, expect, it } from 'vitest';
import {
  badgeTarget,
  clampPan,
  doubleZoomScale,
  drawnRect,
  panAbout,
  pinchScale,
  transitionStep,
  wheelScale,
  zoomInTarget,
  zoomOutTarget,
} from '../../../messages/zoom-geometry';

const viewport = { width: 1000, height: 800 };
const photo = { width: 4000, height: 3000 };

describe('fitting and drawing', () => {
  it.each([
    [
      'a small image is enlarged to fit',
      { width: 100, height: 50 },
      1,
      { x: 0, y: 150, width: 1000, height: 500 },
    ],
    ['a large image is fitted by its tighter side', photo, 1, { x: 0, y: 25, width: 1000, height: 750 }],
    [
      'at 200% it doubles about the centre',
      { width: 100, height: 50 },
      2,
      { x: -500, y: -100, width: 2000, height: 1000 },
    ],
  ])('%s', (_case, image, scale, rect) => {
    expect(drawnRect(viewport, image, { scale, panX: 0, panY: 0 })).toEqual(rect);
  });
});

describe('zooming about a point', () => {
  it('keeps the image point under the pointer where it was', () => {
    const before = { scale: 1.5, panX: 40, panY: -30 };
    const point = { x: 700, y: 200 };
    const after = { scale: 2.5, ...panAbout(viewport, before, point.x, point.y, 2.5) };
    // The point's position within the drawn image, as a share of the image, is the same before and after.
    const share = (view: typeof before) => {
      const rect = drawnRect(viewport, photo, view);
      return [(point.x - rect.x) / rect.width, (point.y - rect.y) / rect.height];
    };
    const [x0, y0] = share(before);
    const [x1, y1] = share(after);
    expect(x1).toBeCloseTo(x0 as number, 10);
    expect(y1).toBeCloseTo(y0 as number, 10);
  });

  it('about the centre leaves a centred image centred', () => {
    expect(panAbout(viewport, { scale: 1, panX: 0, panY: 0 }, 500, 400, 2.5)).toEqual({ panX: 0, panY: 0 });
  });
});

describe('the pan limits', () => {
  it.each([
    ['at 100% the image cannot be panned', 1, 300, -200, { panX: 0, panY: 0 }],
    ['below 100% neither', 0.5, 300, -200, { panX: 0, panY: 0 }],
    // 200% of a fitted 1000 x 750: 2000 x 1500, so 500 + 400 across and 350 + 320 down.
    ['at 200% it stops 40% of the viewport past its edge', 2, 5000, -5000, { panX: 900, panY: -670 }],
    ['a pan inside the limits stays', 2, 100, 50, { panX: 100, panY: 50 }],
  ])('%s', (_case, scale, panX, panY, expected) => {
    expect(clampPan(viewport, photo, { scale, panX, panY })).toEqual(expected);
  });
});

describe('the zoom controls', () => {
  it('Zoom In from 100% seven times reaches 275%, and does nothing at 1600%', () => {
    let scale = 1;
    for (let i = 0; i < 7; i++) scale = zoomInTarget(scale)?.scale ?? scale;
    expect(scale).toBe(2.75);
    expect(zoomInTarget(16)).toBeUndefined();
    expect(zoomInTarget(1.5)).toEqual({ scale: 1.75, panFactor: 1.75 / 1.5 });
  });

  it.each([
    ['from 100% to 75%, centred', 1, { scale: 0.75, panFactor: 0 }],
    ['from 125% to fit, centred', 1.25, { scale: 1, panFactor: 0 }],
    ['from 200% about the centre', 2, { scale: 1.75, panFactor: 0.875 }],
    ['not below 25%', 0.25, undefined],
  ])('Zoom Out %s', (_case, scale, target) => {
    expect(zoomOutTarget(scale)).toEqual(target);
  });

  it('the badge cycles 100% → 200% → 400% → 100%, and goes to fit from below 100%', () => {
    const cycle = [1];
    for (let i = 0; i < 3; i++) cycle.push(badgeTarget(cycle[cycle.length - 1] as number).scale);
    expect(cycle).toEqual([1, 2, 4, 1]);
    expect(badgeTarget(0.5)).toEqual({ scale: 1, panFactor: 0 });
    expect(badgeTarget(3)).toEqual({ scale: 4, panFactor: 2 });
  });

  it.each([
    ['a notch up at 100% zooms in', 1, -100, 1.25],
    ['a notch down at 125% goes to fit', 1.25, 100, 1],
    ['a purely horizontal move counts as down', 2, 0, 1.75],
    ['no notch past 1600%', 16, -1, undefined],
    ['no notch under 25%', 0.25, 1, undefined],
  ])('the wheel: %s', (_case, scale, deltaY, expected) => {
    expect(wheelScale(scale, deltaY)).toBe(expected);
  });

  it.each([
    [1, 2.5],
    [1.15, 2.5],
    [1.3, 1],
  ])('a double tap at %s goes to %s', (scale, expected) => {
    expect(doubleZoomScale(scale)).toBe(expected);
  });
});

describe('pinching and easing', () => {
  it.each([
    ['fingers twice as far apart double the scale', 1, 100, 200, 2],
    ['closer fingers shrink it, rounded to hundredths', 1.5, 300, 100, 0.5],
    ['never below 25%', 1, 400, 10, 0.25],
    ['never above 1600%', 8, 10, 400, 16],
  ])('%s', (_case, start, from, to, expected) => {
    expect(pinchScale(start, from, to)).toBe(expected);
  });

  it('eases out cubically and lands exactly on the target', () => {
    const from = { scale: 1, panX: 0, panY: 0 };
    const to = { scale: 2, panX: 100, panY: -50 };
    expect(transitionStep(from, to, 0)).toEqual(from);
    // Half the time covers 87.5% of the way.
    expect(transitionStep(from, to, 0.5)).toEqual({ scale: 1.875, panX: 87.5, panY: -43.75 });
    expect(transitionStep(from, to, 1)).toEqual(to);
  });

  it('a pinch that ends below fit springs back: its transition ends at 100% centred', () => {
    const pinched = { scale: pinchScale(1, 200, 100), panX: 30, panY: 20 };
    expect(pinched.scale).toBe(0.5);
    const end = transitionStep(pinched, { scale: 1, panX: 0, panY: 0 }, 1);
    expect(clampPan(viewport, photo, end)).toEqual({ panX: 0, panY: 0 });
    expect(end.scale).toBe(1);
  });
});
