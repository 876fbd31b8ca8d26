// The main page's start-up with the timeline's operations within reach of the benchmark: one
// bundle, so these are the very modules the page runs.
import '../app/main';
import { applyTopicFilter, refreshMessages } from '../messages/timeline';

const bench = {
  refreshMessages,
  applyTopicFilter,
  /** When the body of the last message listing was in hand as text, on the page's clock. */
  listingReadAt: 0,
};

// The page reads every reply as text before parsing it; noting when the listing's text is complete
// splits a refresh into receiving the bytes and the page's own work on them.
const readText = Response.prototype.text;
Response.prototype.text = async function (this: Response): Promise<string> {
  const text = await readText.call(this);
  if (new URL(this.url).pathname === '/api/messages') bench.listingReadAt = performance.now();
  return text;
};

(window as unknown as { __timelineBench: typeof bench }).__timelineBench = bench;
