// Runs every benchmark and prints each figure beside its baseline from the same run. Words after the
// command pick the benchmarks whose names hold one of them (`npm run bench -- page`).
import { benchCatchUp, benchContentTransfer, benchTextLatency } from './across';
import { benchContactsPage } from './contacts-page';
import { benchImageZoom } from './image-zoom';
import { benchImportResponsiveness } from './import-responsiveness';
import { benchLighthouse } from './lighthouse';
import { benchLinks } from './links';
import { benchMarkdown } from './markdown';
import { benchPack } from './pack';
import { benchPageWeight } from './page-weight';
import { benchPlaylist } from './playlist';
import { benchPortal } from './portal';
import { benchQuota } from './quota';
import { benchSmallTexts } from './small-texts';
import { benchStateBurst } from './state-burst';
import { benchStateRequests } from './state-rps';
import { benchStateUnderLoad } from './state-under-load';
import { benchStoreGrowth, benchStoreListing } from './store-growth';
import { benchStorePage } from './store-page';
import { benchStoreSoak } from './store-soak';
import { benchTimeline } from './timeline';
import { benchUpload } from './upload';

/**
 * Benchmarks run in the order of this table. The name on the left is both the printed heading and
 * what the command's words are matched against, so a rename changes what a word picks: `state`
 * picks "state requests" and "state under load" but not "push burst", though that one calls
 * `benchStateBurst`.
 */
const benches: [string, () => Promise<string[]>][] = [
  ['push burst', () => benchStateBurst()],
  ['state requests', () => benchStateRequests()],
  ['page weight', () => benchPageWeight()],
  ['lighthouse', () => benchLighthouse()],
  ['markdown', () => benchMarkdown()],
  ['timeline', () => benchTimeline()],
  ['small texts', () => benchSmallTexts()],
  ['image zoom', () => benchImageZoom()],
  ['pack', () => benchPack()],
  ['upload', () => benchUpload()],
  ['links', () => benchLinks()],
  ['content transfer', () => benchContentTransfer()],
  ['text latency', () => benchTextLatency()],
  ['catch-up', () => benchCatchUp()],
  ['state under load', () => benchStateUnderLoad()],
  ['contacts page', () => benchContactsPage()],
  ['import responsiveness', () => benchImportResponsiveness()],
  ['quota', () => benchQuota()],
  ['playlist', () => benchPlaylist()],
  ['store growth', () => benchStoreGrowth()],
  ['store listing', () => benchStoreListing()],
  ['store soak', () => benchStoreSoak()],
  ['portal', () => benchPortal()],
  ['store page', () => benchStorePage()],
];
/**
 * The first two entries of `argv` are the Node executable and the script, so the words start at
 * the third.
 */
const picked = process.argv.slice(2);

let failed = false;
for (const [name, run] of benches) {
  // Without words everything runs. Matching is by case-sensitive substring, and one matching word
  // is enough: `page` picks "page weight", "contacts page" and "store page".
  if (picked.length > 0 && !picked.some((word) => name.includes(word))) continue;
  try {
    console.log(`\n# ${name}`);
    // Awaited one at a time, so that benchmarks don't compete for the machine and skew each
    // other's times. The lines come only once a run resolves, so one that throws prints its
    // heading and error but no figures.
    for (const line of await run()) console.log(line);
  } catch (error) {
    // A failure is remembered rather than rethrown, so the remaining benchmarks still run and the
    // exit code still reports it.
    failed = true;
    console.error(`${name} failed:`, error);
  }
}
// Exits explicitly, so a handle left open by a benchmark can't keep the process alive.
process.exit(failed ? 1 : 0);
