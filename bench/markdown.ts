// renderMarkdown's throughput on a seeded corpus of chat messages and on one 1 MB text, beside
// marked, markdown-it (linkify on) and commonmark.js and plain escaping, all in this run; then its
// time on pathological inputs against the time of escaping the same input.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import * as commonmark from 'commonmark';
import MarkdownIt from 'markdown-it';
import { marked } from 'marked';
import { escHtml, renderMarkdown } from '../messages/markdown';
import { seeded } from '../node-service/demo/seeded';
import { CORPORA_DIR } from '../tests/helpers/paths';
import { median } from './load';

type Render = (text: string) => string;

const MESSAGES = 10_000;
const BIG_TEXT = 1_000_000;
const ROUNDS = 7;

/**
 * Each literal but the last ends in a space, without which the words at the joins would fuse. Some
 * words carry characters that need escaping or that look like emphasis markers inside a word.
 */
const WORDS = (
  'the a to and of it is in that you for on with this was be are at have not we they but so ' +
  "just it's don't I'm can't meeting tomorrow node peer topic key message file sync relay " +
  'build test release fix tonight maybe works now again coffee photo video link later ok ' +
  'A&B <thing> "quoted" snake_case_name x*y 3*4 ~approx'
).split(' ');

/** One chat message of 20 to 400 characters mixing the dialect's constructs. */
function chatMessage(random: () => number): string {
  // Relies on `random()` staying below 1; at 1 the index would lie past the end of the list.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const words = (count: number) => Array.from({ length: count }, () => pick(WORDS)).join(' ');
  const sentence = (): string => {
    const parts = [words(2 + Math.floor(random() * 8))];
    // The thresholds are cumulative: 15% bold, 13% and 6% for the two emphasis markers, 4%
    // strikethrough, 17% code, 17% a link. The remaining 28% of sentences get no markup of their
    // own.
    const roll = random();
    if (roll < 0.15) parts.push(`**${words(2)}**`);
    else if (roll < 0.28) parts.push(`*${words(1)}*`);
    else if (roll < 0.34) parts.push(`_${words(1)}_`);
    else if (roll < 0.38) parts.push(`~~${words(2)}~~`);
    else if (roll < 0.55) parts.push(`\`${pick(['npm test', 'x = 1', 'git pull', 'ls -la', 'a<b'])}\``);
    else if (roll < 0.72) {
      parts.push(
        pick(['see', 'look at', 'from']),
        `https://example.org/${words(1).replace(/\W/g, '')}?q=${Math.floor(random() * 1000)}`,
      );
    }
    // May add no words at all, which leaves a trailing space for the `trim` below to remove.
    parts.push(words(Math.floor(random() * 6)));
    return `${parts.join(' ').trim()}${pick(['.', '!', '?', '', ' :)'])}`;
  };
  const block = (): string => {
    // Cumulative again: 55% plain sentences, 13% bullet lists, 6% numbered lists, 10% quotes, 8%
    // fenced code, 8% headings. Lists have 2 to 4 items.
    const roll = random();
    if (roll < 0.55) return sentence();
    if (roll < 0.68)
      return Array.from({ length: 2 + Math.floor(random() * 3) }, () => `- ${sentence()}`).join('\n');
    if (roll < 0.74)
      return Array.from({ length: 2 + Math.floor(random() * 3) }, (_, i) => `${i + 1}. ${words(3)}`).join(
        '\n',
      );
    if (roll < 0.84) return `> ${sentence()}`;
    if (roll < 0.92) return `\`\`\`${pick(['js', 'sh', ''])}\n${words(3)}\n${words(4)}\n\`\`\``;
    return `## ${words(3)}`;
  };
  let text = sentence();
  // Gives a target of 20 to 399. Whole blocks are added until it is reached, so the text can
  // overshoot; the cut at 400 may then leave a marker or a fence unclosed.
  const target = 20 + Math.floor(random() * 380);
  while (text.length < target) text += (random() < 0.5 ? '\n\n' : '\n') + block();
  return text.length > 400 ? text.slice(0, 400) : text;
}

/**
 * One generator runs through all messages, so each depends on the draws before it. Adding,
 * removing or reordering a `random()` call changes the corpus and makes its figures incomparable
 * with earlier ones.
 */
export function chatCorpus(count = MESSAGES, seed = 8): string[] {
  const random = seeded(seed);
  return Array.from({ length: count }, () => chatMessage(random));
}

/**
 * Parsers are built once here, so their set-up is not timed. The names double as keys:
 * `benchMarkdown` looks up three of them by literal, and a mismatch there would print NaN.
 */
function contenders(): [string, Render][] {
  const markdownIt = new MarkdownIt({ linkify: true });
  const reader = new commonmark.Parser();
  const writer = new commonmark.HtmlRenderer();
  return [
    ['renderMarkdown', renderMarkdown],
    ['marked', (text) => marked.parse(text, { async: false })],
    ['markdown-it (linkify)', (text) => markdownIt.render(text)],
    ['commonmark.js', (text) => writer.render(reader.parse(text))],
    ['escHtml alone', escHtml],
  ];
}

/** Seconds for one call of `run`, the median of `rounds` timings. */
function timed(run: () => void, rounds: number): number {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    run();
    times.push((performance.now() - start) / 1000);
  }
  return median(times);
}

const SCALED_LENGTH = 100_000;
const PATHOLOGICAL_ROUNDS = 7;
/**
 * The highest accepted ratio of render time to escaping time. It is only reported; exceeding it
 * does not fail the run.
 */
const PATHOLOGICAL_GOAL = 3;

/** How many calls of `run` the clock can see (about 4 ms or more). */
function repsFor(run: () => unknown): number {
  // Quadruples the count until a batch lasts 4 ms. A call of 0.1 ms goes 1, 4, 16, 64 and stops at
  // 64, about 6.4 ms. The cap of 1 << 20 ends the search for calls too fast to measure.
  let reps = 1;
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < reps; i++) run();
    if (performance.now() - start >= 4 || reps >= 1 << 20) return reps;
    reps *= 4;
  }
}

/** Seconds per call of each of two runs, medians of `rounds` rounds that take them in turn. */
function interleaved(first: () => unknown, second: () => unknown, rounds: number): [number, number] {
  // Each run gets its own count, since their speeds may differ widely; `time` divides by it, so
  // the results are comparable per call.
  const reps = [repsFor(first), repsFor(second)];
  const firstTimes: number[] = [];
  const secondTimes: number[] = [];
  let sink = 0;
  const time = (run: () => unknown, count: number, into: number[]) => {
    const start = performance.now();
    for (let i = 0; i < count; i++) sink += run() === undefined ? 0 : 1;
    into.push((performance.now() - start) / 1000 / count);
  };
  for (let round = 0; round < rounds; round++) {
    time(first, reps[0] as number, firstTimes);
    time(second, reps[1] as number, secondTimes);
  }
  // The sum only grows from 0, so this prints nothing. It reads `sink`, which keeps the results of
  // the timed calls in use.
  if (sink < 0) console.log(sink);
  return [median(firstTimes), median(secondTimes)];
}

/** Median time of one render of `text`, repeating short ones so the clock can see them. */
function timePerCall(render: Render, text: string, budgetMs = 40): number {
  let reps = 1;
  let sink = 0;
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < reps; i++) sink += render(text).length;
    const elapsed = performance.now() - start;
    if (elapsed >= 4 || reps >= 1 << 20) break;
    reps *= 4;
  }
  // A batch lasts about 4 ms or more, so the budget is divided by 4 and held between 3 and 9. The
  // default 40 gives 10, capped at 9; a budget of 8 gives 2, raised to 3.
  const rounds = Math.max(3, Math.min(9, Math.floor(budgetMs / 4)));
  const seconds = timed(() => {
    for (let i = 0; i < reps; i++) sink += render(text).length;
  }, rounds);
  if (sink < 0) console.log(sink);
  return seconds / reps;
}

function pathologicalInputs(): [string, string][] {
  const entries = JSON.parse(readFileSync(resolve(CORPORA_DIR, 'redos.json'), 'utf8')) as {
    id: number;
    input?: string;
    recipe?: string;
  }[];
  // An entry supplies its text directly in `input` or, without one, as a JavaScript expression in
  // `recipe` that is evaluated here to build it.
  const inputs: [string, string][] = entries.map((entry) => [
    `redos ${entry.id}`,
    entry.input ?? (new Function(`return (${entry.recipe})`)() as string),
  ]);
  const runOf = (unit: string) => unit.repeat(Math.ceil(100_000 / unit.length)).slice(0, 100_000);
  for (const unit of [
    '*',
    '_',
    '`',
    '[',
    ']',
    '(',
    '**a',
    '_a_',
    '``a',
    '[a](',
    'http://',
    'https://a.b/(',
    '> ',
    '- ',
    '\n',
  ]) {
    inputs.push([`100 KB of ${JSON.stringify(unit)}`, runOf(unit)]);
  }
  return inputs;
}

export async function benchMarkdown(): Promise<string[]> {
  const lines: string[] = [];
  const corpus = chatCorpus();
  const chars = corpus.reduce((sum, text) => sum + text.length, 0);
  let big = '';
  // Joins messages with blank lines so that each starts a new block, wrapping round to the first
  // if the corpus runs out before the length is reached.
  for (let i = 0; big.length < BIG_TEXT; i++) big += `${corpus[i % corpus.length]}\n\n`;
  big = big.slice(0, BIG_TEXT);

  const all = contenders();
  // An unmeasured pass for every contender, so the first round does not pay for cold code.
  for (const [, render] of all) for (const text of corpus) render(text);
  const perMessage = new Map<string, number[]>(all.map(([name]) => [name, []]));
  for (let round = 0; round < ROUNDS; round++) {
    // Each round visits the contenders in another order, so drift on a shared machine is shared.
    for (let k = 0; k < all.length; k++) {
      // With five contenders, round 1 starts at the second and ends with the first.
      const [name, render] = all[(round + k) % all.length] as [string, Render];
      const start = performance.now();
      for (const text of corpus) render(text);
      perMessage.get(name)?.push(corpus.length / ((performance.now() - start) / 1000));
    }
  }
  const rate = (name: string) => median(perMessage.get(name) ?? []);
  const ours = rate('renderMarkdown');
  lines.push(
    `chat corpus: ${corpus.length} messages, ${chars} characters, seeded; median of ${ROUNDS} rounds (messages/s)`,
  );
  for (const [name] of all) {
    const r = rate(name);
    // These are rates, so ours goes on top: above 1 means `renderMarkdown` is faster.
    const ratio = name === 'renderMarkdown' ? '' : `   renderMarkdown/this: ${(ours / r).toFixed(2)}`;
    lines.push(`  ${name.padEnd(22)} ${r.toFixed(0).padStart(9)}${ratio}`);
  }
  lines.push(
    `  goal: ≥ 4 × marked (${(ours / rate('marked')).toFixed(2)}) and above commonmark.js (${(ours / rate('commonmark.js')).toFixed(2)})`,
  );

  lines.push(`one ${big.length} character text: median ms per render`);
  const bigOurs = timePerCall(renderMarkdown, big, 200);
  for (const [name, render] of all) {
    const seconds = name === 'renderMarkdown' ? bigOurs : timePerCall(render, big, 200);
    // These are times, so the division is turned round; above 1 still means `renderMarkdown` is
    // faster.
    const ratio =
      name === 'renderMarkdown' ? '' : `   renderMarkdown/this (speed): ${(seconds / bigOurs).toFixed(2)}`;
    lines.push(`  ${name.padEnd(22)} ${(seconds * 1000).toFixed(2).padStart(9)}${ratio}`);
  }

  // Against escaping the input and escaping the output: the renderer must at least read the one and
  // write the other, so markup the input calls for is not charged to it, nor is escaping's fast path
  // for text with nothing to escape. Every input at about 100 KB.
  const results = pathologicalInputs().map(([name, unscaled]) => {
    // Only whole repeats are used, and nothing is cut: 30,000 characters become 90,000, while an
    // input of 250,000 rounds to 0 repeats and is kept once as it is.
    const text = unscaled.repeat(Math.max(1, Math.round(SCALED_LENGTH / unscaled.length)));
    // Rendered once outside the timing, because the baseline needs the finished output to escape.
    const output = renderMarkdown(text);
    const [render, escaping] = interleaved(
      () => renderMarkdown(text),
      () => escHtml(text).length + escHtml(output).length,
      PATHOLOGICAL_ROUNDS,
    );
    return { name, length: text.length, output: output.length, render, escaping, ratio: render / escaping };
  });
  const over = results.filter((r) => r.ratio > PATHOLOGICAL_GOAL);
  lines.push(
    `pathological inputs (${results.length}: redos.json entries and runs, each at about 100 KB): renderMarkdown time / (escHtml of the input + escHtml of the output), median of ${PATHOLOGICAL_ROUNDS} interleaved rounds`,
  );
  // Lists the 12 worst ratios from a sorted copy; the median and the goal below still cover every
  // input.
  for (const r of [...results].sort((a, b) => b.ratio - a.ratio).slice(0, 12)) {
    lines.push(
      `  ${r.name.padEnd(28)} ${String(r.length).padStart(8)} chars in, ${String(r.output).padStart(8)} out  ${(r.render * 1000).toFixed(3).padStart(9)} ms  ratio ${r.ratio.toFixed(2)}`,
    );
  }
  lines.push(
    `  median ratio ${median(results.map((r) => r.ratio)).toFixed(2)}; goal: every input at most ${PATHOLOGICAL_GOAL} × that baseline: ${over.length === 0 ? 'met' : `${over.length} of ${results.length} above`}`,
  );

  // Linear: doubling a pathological run doubles the time (a ratio near 2, not 4).
  const growth: string[] = [];
  for (const unit of ['*', '_', '`', '[', 'http://', '*a_ ']) {
    const at = (n: number) => unit.repeat(Math.ceil(n / unit.length));
    const t1 = timePerCall(renderMarkdown, at(100_000));
    const t2 = timePerCall(renderMarkdown, at(200_000));
    growth.push(`${JSON.stringify(unit)} ${(t2 / t1).toFixed(2)}`);
  }
  lines.push(`  time(200 KB) / time(100 KB): ${growth.join(', ')}`);
  return lines;
}
