// Accessibility checks of a page under test: axe-core run inside the page, the accessible name and
// description Chromium gives an element, and page modules bundled for a test to drive directly.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, ElementContext, Result, RunOptions } from 'axe-core';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { REPO_ROOT } from './paths';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** One rule's outcome on the elements it looked at. */
export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  /** A selector per element, with axe's account of what is wrong there. */
  nodes: { target: string; summary: string }[];
}

export interface AxeReport {
  violations: AxeFinding[];
  passes: AxeFinding[];
  incomplete: AxeFinding[];
}

/**
 * Puts axe-core into the page. Evaluated through the browser's debugging interface, which the page's
 * content security policy does not govern (an inline script tag would be refused).
 */
export async function injectAxe(page: Page): Promise<void> {
  const present = await page.evaluate(() => 'axe' in window);
  if (!present) await page.evaluate(AXE_SOURCE);
}

function findings(results: Result[]): AxeFinding[] {
  return results.map((result) => ({
    rule: result.id,
    impact: result.impact ?? '',
    help: result.help,
    nodes: result.nodes.map((node) => ({
      target: node.target.join(' '),
      summary: node.failureSummary ?? '',
    })),
  }));
}

/** Runs axe on the page (or on the given selectors) and reports every outcome but the inapplicable. */
export async function runAxe(
  page: Page,
  context: ElementContext | undefined = undefined,
  options: RunOptions = {},
): Promise<AxeReport> {
  await injectAxe(page);
  // Plain JSON across the boundary: selectors in, results with selectors out.
  const results = (await page.evaluate(
    ({ ctx, opts }) => {
      const axe = (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<unknown> } }).axe;
      const all = { ...(opts as object), resultTypes: ['violations', 'passes', 'incomplete'] };
      return axe.run(ctx ?? document, all);
    },
    { ctx: (context ?? null) as unknown, opts: options as unknown },
  )) as AxeResults;
  return {
    violations: findings(results.violations),
    passes: findings(results.passes),
    incomplete: findings(results.incomplete),
  };
}

/** The serious and critical violations on the page now, each with its elements: empty when it passes. */
export async function seriousViolations(page: Page, context?: ElementContext): Promise<AxeFinding[]> {
  const { violations } = await runAxe(page, context);
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

export interface AccessibleNode {
  role: string;
  name: string;
  description: string;
}

/** Role, name and description of the first element matching `selector`, as Chromium exposes them. */
export async function accessibleNode(page: Page, selector: string): Promise<AccessibleNode> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    if (!nodeId) throw new Error(`No element matches ${selector}`);
    const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false });
    const node = nodes[0];
    const text = (value: { value?: unknown } | undefined) => String(value?.value ?? '');
    return { role: text(node?.role), name: text(node?.name), description: text(node?.description) };
  } finally {
    await cdp.detach();
  }
}

const bundles = new Map<string, string>();

/**
 * Bundles `source` (TypeScript importing page modules by paths from the repository root, such as
 * './widgets/dialog') and runs it in the page from the page's own origin, so the policy lets it in.
 * For dialogs and widgets that no control of the page opens yet.
 */
export async function runPageModule(page: Page, source: string): Promise<void> {
  let code = bundles.get(source);
  if (code === undefined) {
    const result = await build({
      stdin: { contents: source, resolveDir: REPO_ROOT, loader: 'ts' },
      bundle: true,
      write: false,
      format: 'iife',
      logLevel: 'silent',
    });
    code = result.outputFiles[0]?.text ?? '';
    bundles.set(source, code);
  }
  const address = new URL(`/test-module-${bundles.size}-${Date.now()}.js`, page.url()).href;
  const body = code;
  await page.route(address, (route) => route.fulfill({ contentType: 'text/javascript', body }));
  await page.addScriptTag({ url: address });
}
