/*
 * Tests the path from icon names in the sources to the font that is served. A small made-up source
 * tree checks what collectIcons finds and what it reports; subsetIconFont is then run on the full
 * font, and the result is read back through its ligatures and axes. The last test joins the two on
 * the real repository, so it needs a finished build.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectIcons, fontAxes, ligaturesIn, subsetIconFont } from '../../../scripts/icons.mjs';
import { ensureBuilt } from '../../helpers/build';
import { PAGES_DIR, REPO_ROOT } from '../../helpers/paths';

const FULL_FONT = readFileSync(
  join(REPO_ROOT, 'node_modules/material-symbols/material-symbols-outlined.woff2'),
);

describe('collecting the icons the sources name', () => {
  // Assigned in beforeAll; write builds its paths from it and must not be called earlier.
  let root: string;
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'corvelin-icons-'));
    // Holds names to find in both quote styles and inside a template, next to traps: an empty icon
    // span, a class that merely starts with the icon class, and plain text.
    write(
      'pages/index.html',
      `<a href="#x"><span class="material-symbols-outlined nav-icon" aria-hidden="true">public</span><span>Net</span></a>
       <template id="tpl"><button><span class='material-symbols-outlined'>
         send
       </span></button><span class="material-symbols-outlined"></span></template>
       <span class="material-symbols-outlined-ish">not_an_icon</span><p class="x">mail</p>`,
    );
    write('playlist/playlist.html', '<i class="big material-symbols-outlined">play_arrow</i>');
    // The line breaks count, because the tests below expect exact line numbers. Calls to
    // player.icon and myicon must not be taken for icon(), and the last three lines each cause a
    // problem report.
    write(
      'messages/card.ts',
      `const a = icon('attach_file');
       const b = icon(
         open ? "expand_less" : \`expand_more\`,
       );
       player.icon('volume_up'); myicon('download');
       const c = icon(kindIcon[kind]);
       const d = icon(\`arrow_\${side}\`);
       el.querySelector('.material-symbols-outlined');`,
    );
    // The helper itself uses the icon class and passes a variable name, yet app/dom.ts must give
    // no problem.
    write(
      'app/dom.ts',
      `export function icon(name: MaterialSymbol) { return h('span.material-symbols-outlined', {}, name); }`,
    );
    write('widgets/other.ts', `icon('Bad Name');`);
    // A valid call in a folder that is not searched, so its name must not turn up.
    write('node-service/server.ts', `icon('not_collected_here');`);
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('finds pages, templates and every literal given to icon(), and nothing else', async () => {
    const { names } = await collectIcons(root);
    expect([...names.keys()].sort()).toEqual([
      'attach_file',
      'expand_less',
      'expand_more',
      'play_arrow',
      'public',
      'send',
    ]);
    // The position is where the element or call begins: "send" stands on the third line of the
    // page, but its span opens on the second. Likewise expand_more is reported at the line of its
    // icon() call.
    expect(names.get('send')).toEqual(['pages/index.html:2']);
    expect(names.get('expand_more')).toEqual(['messages/card.ts:2']);
  });

  it('reports every place whose icon could not be found', async () => {
    const { problems } = await collectIcons(root);
    expect(problems).toEqual([
      'messages/card.ts:8: name icons through icon() from app/dom.ts',
      'messages/card.ts:6: icon() needs its name as a literal, got: kindIcon[kind]',
      `messages/card.ts:7: icon() needs its name as a literal, got: \`arrow_\${side}\``,
      'widgets/other.ts:1: "Bad Name" is not an icon name',
    ]);
  });
});

describe('the icon subset', () => {
  it('holds the named ligatures and no others, with only the optical size left variable', async () => {
    // "send" is passed twice to show that a repeated name does no harm.
    const subset = await subsetIconFont(FULL_FONT, ['send', 'visibility_off', 'visibility', 'send']);
    // "visibility" is spelled by letters of the others; "mic" and "settings" by letters it keeps.
    expect(await ligaturesIn(subset, ['send', 'visibility', 'visibility_off', 'mic', 'settings'])).toEqual([
      'send',
      'visibility',
      'visibility_off',
    ]);
    expect(await fontAxes(subset)).toEqual(['opsz']);
    expect(subset.length).toBeLessThan(FULL_FONT.length / 100);
  });

  it('refuses a name the icon font does not have', async () => {
    // The valid "send" is left out of the message, and the unknown names are listed in
    // alphabetical order, not as given.
    await expect(subsetIconFont(FULL_FONT, ['send', 'sendd', 'no_such_icon'])).rejects.toThrow(
      'The icon font has no icon named: no_such_icon, sendd',
    );
  });
});

describe('the served icon font', () => {
  beforeAll(() => ensureBuilt());

  it('renders every icon that the sources name, and the sources keep to the convention', async () => {
    const { names, problems } = await collectIcons(REPO_ROOT);
    expect(problems).toEqual([]);
    // With no names collected, the check for missing icons below would pass without testing
    // anything.
    expect(names.size).toBeGreaterThan(0);
    const served = readFileSync(join(PAGES_DIR, 'fonts', 'material-symbols-outlined.woff2'));
    const rendered = await ligaturesIn(served, names.keys());
    // Keeps the source positions beside each missing name, so a failure says where the icon is
    // used.
    const missing = [...names].filter(([name]) => !rendered.includes(name)).map(([n, at]) => `${n} (${at})`);
    expect(missing).toEqual([]);
  });
});
