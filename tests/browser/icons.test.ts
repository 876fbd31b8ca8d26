import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, type OpenedPage, openPage } from '../helpers/browser';
import { startNode, type TestNode } from '../helpers/node';
import { REPO_ROOT } from '../helpers/paths';

/** The icons that the build found in the served subset font. */
const SERVED = new Set<string>(JSON.parse(readFileSync(join(REPO_ROOT, 'dist', 'icon-names.json'), 'utf8')));

let node: TestNode;
let browser: Browser;
let opened: OpenedPage;

beforeAll(async () => {
  node = await startNode();
  browser = await launchBrowser();
  opened = await openPage(browser, node.url);
});

afterAll(async () => {
  await browser?.close();
  await node?.dispose();
});

interface DrawnIcon {
  readonly text: string;
  /** Rendered width over font size: one ligature glyph is one em wide, spelled-out letters are more. */
  readonly ems: number;
}

/** Every icon element shown now, once the icon font has loaded. */
async function drawnIcons(page: Page): Promise<DrawnIcon[]> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.querySelectorAll<HTMLElement>('.material-symbols-outlined')]
      .filter((element) => element.getClientRects().length > 0)
      .map((element) => ({
        text: element.textContent?.trim() ?? '',
        ems: element.getBoundingClientRect().width / Number.parseFloat(getComputedStyle(element).fontSize),
      }));
  });
}

const notLigatures = (icons: DrawnIcon[]) =>
  icons.filter((icon) => !SERVED.has(icon.text) || Math.abs(icon.ems - 1) > 0.05).map((icon) => icon.text);

describe('icons on the screens', () => {
  it('draws every icon shown as one glyph of the served subset', async () => {
    const { page } = opened;
    const seen = new Set<string>();
    const check = async (where: string) => {
      const icons = await drawnIcons(page);
      for (const icon of icons) seen.add(icon.text);
      expect(notLigatures(icons), where).toEqual([]);
    };
    for (const section of ['section-network', 'section-messages', 'section-identity', 'section-settings']) {
      await page.click(`a[data-section="${section}"]`);
      await page.locator(`#${section}.is-active`).waitFor({ state: 'attached' });
      await check(section);
    }
    await page.click('a[data-section="section-identity"]');
    await page.click('#create-identity');
    await page.locator('#toggle-seed-visibility').waitFor();
    await check('identity dialog');
    await page.click('#toggle-seed-visibility');
    await page.locator('#toggle-seed-visibility', { hasText: 'visibility_off' }).waitFor();
    await check('seed shown');
    // Screens gain icons over time; these few prove the walk looked at every place above.
    expect([...seen]).toEqual(
      expect.arrayContaining(['public', 'mail', 'person', 'settings', 'visibility_off']),
    );
    opened.assertClean();
  });

  it('tells a name missing from the subset by its width', async () => {
    const { page } = opened;
    await page.evaluate(() => {
      const probe = document.createElement('span');
      probe.className = 'material-symbols-outlined';
      probe.id = 'icon-probe';
      // A real icon name, left out of the subset because no page names it.
      probe.textContent = 'mic';
      document.body.append(probe);
    });
    const probe = (await drawnIcons(page)).find((icon) => icon.text === 'mic');
    expect(probe?.ems).toBeGreaterThan(1.5);
    expect(notLigatures(probe ? [probe] : [])).toEqual(['mic']);
    opened.assertClean();
  });
});
