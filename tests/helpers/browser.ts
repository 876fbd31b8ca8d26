import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { tokenFor } from './node';

const LAUNCH_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** Chromium from env CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not in this folder; keep looking.
      }
    }
  }
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: set CHROMIUM_PATH or put chromium on PATH');
  }
}

export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: [...LAUNCH_FLAGS, ...extraArgs] });
}

export interface PageProblems {
  /** Page errors, console errors and content security policy violations, in order. */
  readonly problems: string[];
  /** Throws listing every problem seen so far. */
  assertClean(): void;
}

export interface OpenPageOptions {
  /** Runs after the page exists and before it navigates (routes, init scripts). */
  readonly beforeLoad?: (page: Page) => unknown;
  /** Console error texts to accept, for tests that provoke a failure on purpose. */
  readonly allow?: readonly RegExp[];
}

export interface OpenedPage extends PageProblems {
  readonly page: Page;
  readonly context: BrowserContext;
}

// Violations are reported by the page itself too, so they are caught even where Chromium stays quiet.
const CSP_REPORTER = `document.addEventListener('securitypolicyviolation', (e) => {
  console.error('Content Security Policy violation: ' + e.violatedDirective + ' blocked ' + e.blockedURI);
});`;

/**
 * Gives `context` the sign-in cookie of the node at `url` (when these helpers started it), as opening
 * the node's printed address does.
 */
export async function signIn(context: BrowserContext, url: string): Promise<void> {
  const token = tokenFor(url);
  if (token === undefined) return;
  const { origin, port } = new URL(url);
  await context.addCookies([
    { name: `corvelin_token_${port}`, value: token, url: origin, httpOnly: true, sameSite: 'Strict' },
  ]);
}

/** Opens `url` in a fresh context, signed in to its node, and collects every problem the page reports. */
export async function openPage(
  browser: Browser,
  url: string,
  options: OpenPageOptions = {},
): Promise<OpenedPage> {
  const context = await browser.newContext();
  await signIn(context, url);
  const page = await context.newPage();
  const problems: string[] = [];
  const allowed = (text: string) => (options.allow ?? []).some((pattern) => pattern.test(text));
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    const text = message.text();
    if (allowed(text)) return;
    if (message.type() === 'error') problems.push(`console error: ${text}`);
    else if (/Content Security Policy/i.test(text)) problems.push(`CSP: ${text}`);
  });
  await page.addInitScript(CSP_REPORTER);
  await options.beforeLoad?.(page);
  await page.goto(url);
  return {
    page,
    context,
    problems,
    assertClean: () => {
      if (problems.length > 0) throw new Error(`The page reported problems:\n${problems.join('\n')}`);
    },
  };
}

/** Closes every page a test opened, then fails on the problems any of them reported. */
export async function closePages(opened: OpenedPage[]): Promise<void> {
  const targets = opened.splice(0);
  await Promise.all(targets.map((target) => target.context.close()));
  for (const target of targets) target.assertClean();
}
