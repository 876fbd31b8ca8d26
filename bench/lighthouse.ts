// Lighthouse (mobile, its default simulated throttling) on every screen reached from the navigation
// bar, beside the Net screen served with the whole icon font, in one run. Chromium comes from
// CHROME_PATH, else as for the browser tests.
import { navigation } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { findChromium } from '../tests/helpers/browser';
import { type FontVariant, startPageNode } from './pages';

const SCREENS = ['section-network', 'section-messages', 'section-identity', 'section-settings'];
const CATEGORIES = ['performance', 'accessibility', 'best-practices'];

interface Report {
  readonly scores: Record<string, number>;
  readonly summary: string;
}

// Lighthouse loads the page itself; this script, placed in every document first, then shows the
// screen as a click on its navigation link would, once the page has started up.
const showScreen = (section: string) => `addEventListener('load', () => {
  document.querySelector('a[data-section="${section}"]')?.click();
});`;

async function audit(url: string, token: string, section: string): Promise<Report> {
  const browser = await puppeteer.launch({
    executablePath: process.env.CHROME_PATH ?? findChromium(),
    headless: true,
    args: ['--no-sandbox', '--disable-gpu', '--disable-background-networking', '--no-first-run'],
  });
  try {
    const page = await browser.newPage();
    const { origin, port } = new URL(url);
    await page.setCookie({
      name: `corvelin_token_${port}`,
      value: token,
      url: origin,
      httpOnly: true,
      sameSite: 'Strict',
    });
    if (section !== SCREENS[0]) await page.evaluateOnNewDocument(showScreen(section));
    const result = await navigation(page, url, {
      flags: { onlyCategories: CATEGORIES, logLevel: 'error' },
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error(`Lighthouse gave no result for ${section}`);
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const scores = Object.fromEntries(
      CATEGORIES.map((id) => [id, Math.round((lhr.categories[id]?.score ?? 0) * 100)]),
    );
    const shown = (id: string) => lhr.audits[id]?.displayValue ?? '?';
    // What keeps accessibility or best practices below 100, so the line says where to look.
    const failing = CATEGORIES.slice(1).flatMap((id) =>
      (lhr.categories[id]?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
        .map((ref) => ref.id),
    );
    const summary =
      `FCP ${shown('first-contentful-paint')}, LCP ${shown('largest-contentful-paint')}, ` +
      `TTI ${shown('interactive')}, ${shown('total-byte-weight')}` +
      (failing.length > 0 ? `; failing: ${failing.join(', ')}` : '');
    return { scores, summary };
  } finally {
    await browser.close();
  }
}

const line = (label: string, report: Report) =>
  `${label}: performance ${report.scores.performance}, accessibility ${report.scores.accessibility}, ` +
  `best practices ${report.scores['best-practices']}; ${report.summary}`;

export async function benchLighthouse(): Promise<string[]> {
  const lines: string[] = [];
  let met = true;
  const run = async (variant: FontVariant, sections: string[], baseline: boolean) => {
    const node = await startPageNode(variant);
    try {
      for (const section of sections) {
        const report = await audit(node.url, node.token, section);
        if (!baseline) {
          const { performance = 0, accessibility = 0 } = report.scores;
          met &&= performance >= 95 && accessibility === 100 && report.scores['best-practices'] === 100;
        }
        lines.push(line(baseline ? `  baseline, ${section} with the whole font` : section, report));
      }
    } finally {
      await node.stop();
    }
  };
  await run('subset', SCREENS, false);
  await run('whole font', [SCREENS[0] as string], true);
  lines.push(
    `goal (performance ≥ 95, accessibility and best practices 100 on every screen): ${met ? 'met' : 'NOT MET'}`,
  );
  return lines;
}
