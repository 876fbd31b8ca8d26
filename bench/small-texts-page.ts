// The main page with one more operation for the small-texts benchmark: draw a window of a given
// size with the very modules the page runs, bundled together.
import '../app/main';
import { renderMessageList } from '../messages/render';
import { ensureMetaForSlice, setVisibleBatchCount, visibleWindow } from '../messages/timeline';

const bench = {
  async drawWindow(count: number): Promise<void> {
    setVisibleBatchCount(count);
    await ensureMetaForSlice(visibleWindow());
    renderMessageList();
  },
};

(window as unknown as { __smallTexts: typeof bench }).__smallTexts = bench;
