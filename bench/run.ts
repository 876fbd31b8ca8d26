// Runs every benchmark and prints each figure beside its baseline from the same run.
import { benchStateBurst } from './state-burst';
import { benchStateRequests } from './state-rps';

const benches: [string, () => Promise<string[]>][] = [
  ['push burst', () => benchStateBurst()],
  ['state requests', () => benchStateRequests()],
];

let failed = false;
for (const [name, run] of benches) {
  try {
    console.log(`\n# ${name}`);
    for (const line of await run()) console.log(line);
  } catch (error) {
    failed = true;
    console.error(`${name} failed:`, error);
  }
}
process.exit(failed ? 1 : 0);
