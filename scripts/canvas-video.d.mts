// Types of canvas-video.mjs, for the tests that make their own media.
import type { Page } from 'playwright-core';
export declare function recordCanvasVideo(
  page: Page,
  options?: { width?: number; height?: number; seconds?: number; fps?: number },
): Promise<Buffer>;
