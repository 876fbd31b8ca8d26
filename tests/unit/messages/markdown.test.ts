/*
 * Pins the exact markup that message text turns into, from whole texts down to the helpers for
 * inline emphasis, link targets and escaping. A whole text is divided into code blocks, headings,
 * quotes, lists, rules and paragraphs, whose text then gets its inline code, links and emphasis.
 * The comparisons are on strings, so attribute order, class names and white space count as much as
 * the nesting. Two small builders write the expected links and paragraphs, so a change to either
 * shape is made in one place.
 */
import { describe, expect, it } from 'vitest';
import { escHtml, inlineFormat, renderMarkdown, sanitizeUrl } from '../../../messages/markdown';

/**
 * The url must come in already escaped, because it lands unchanged in the link text and in three
 * attributes: a query typed as b=1&c=2 is passed here as b=1&amp;c=2.
 */
const link = (url: string) =>
  `<a href="${url}" class="msg-link msg-external-link" data-url="${url}" title="Open external link: ${url}" rel="noopener noreferrer">${url}</a>`;
/**
 * Takes one argument for each line of a single paragraph, so p('a', 'b') is one paragraph with a
 * line break and p('a') + p('b') is two. Nothing is escaped here: the arguments are finished
 * markup.
 */
const p = (...lines: string[]) => `<p class="msg-para">${lines.join('<br>')}</p>`;

describe('renderMarkdown', () => {
  // Several rows pin where a rule stops. An item marker counts at the very start of a line and
  // needs a space after it, while a horizontal rule may be indented. Of 15 backticks, two groups
  // of six become empty blocks and the last three stay as typed. An address gives up a final full
  // stop, a comma or a closing parenthesis that has no partner inside it, but keeps a balanced
  // pair. Ordered lists drop the typed numbers, so items 3 and 10 show as 1 and 2.
  const cases: { name: string; input: string | null | undefined; expected: string }[] = [
    { name: 'empty text', input: '', expected: '' },
    { name: 'missing text', input: undefined, expected: '' },
    { name: 'lines of a paragraph are trimmed and broken', input: '  a \nb', expected: p('a', 'b') },
    { name: 'a blank line starts a new paragraph', input: 'a\n\nb', expected: p('a') + p('b') },
    {
      name: 'lines of only white space (tabs, vertical tabs) are blank lines, however many',
      input: '- a\n\t\u000b\n  \n\n\t\nb\n \t',
      expected: `<ul class="msg-list"><li>a</li></ul>${p('b')}`,
    },
    { name: 'a text of white space alone renders nothing', input: '\t\u000b\n'.repeat(50), expected: '' },
    {
      name: 'a line indented with white space after blank lines is a paragraph line',
      input: 'a\n\n \t\n   b',
      expected: p('a') + p('b'),
    },
    {
      name: 'CR LF and lone CR are line ends',
      input: 'a\r\nb\rc\r\n\r\nd',
      expected: p('a', 'b', 'c') + p('d'),
    },
    {
      name: 'headings of each level, and their inline markup',
      input: '# One\n###### Six *it*',
      expected: '<h1 class="msg-h msg-h1">One</h1><h6 class="msg-h msg-h6">Six <em>it</em></h6>',
    },
    { name: 'seven hashes are a paragraph', input: '####### x', expected: p('####### x') },
    { name: 'a hash directly followed by text is a paragraph', input: '#tag', expected: p('#tag') },
    {
      name: 'a heading closes the paragraph before it',
      input: 'intro\n## Title',
      expected: `${p('intro')}<h2 class="msg-h msg-h2">Title</h2>`,
    },
    {
      name: 'quote lines, one white space after the marker dropped',
      input: '> a\n>  b\n>c',
      expected: '<blockquote class="msg-blockquote">a<br> b<br>c</blockquote>',
    },
    {
      name: 'a quote closes the paragraph and is closed by a plain line',
      input: 'a\n> q\nb',
      expected: `${p('a')}<blockquote class="msg-blockquote">q</blockquote>${p('b')}`,
    },
    {
      name: 'unordered items with each marker',
      input: '* a\n- b\n+ c',
      expected: '<ul class="msg-list"><li>a</li><li>b</li><li>c</li></ul>',
    },
    {
      name: 'ordered items always number from 1',
      input: '3. a\n10. b',
      expected: '<ol class="msg-list"><li>a</li><li>b</li></ol>',
    },
    {
      name: 'a change of list kind starts a new list',
      input: '- a\n1. b',
      expected: '<ul class="msg-list"><li>a</li></ul><ol class="msg-list"><li>b</li></ol>',
    },
    {
      name: 'a plain line after a list closes it',
      input: 'x\n- a\ny',
      expected: `${p('x')}<ul class="msg-list"><li>a</li></ul>${p('y')}`,
    },
    { name: 'an indented item line is a paragraph line', input: '  - a', expected: p('- a') },
    { name: 'a marker without a space is text', input: '-a\n1.b', expected: p('-a', '1.b') },
    { name: 'a rule after a paragraph line', input: 'a\n---', expected: `${p('a')}<hr class="msg-hr">` },
    { name: 'an indented rule of many dashes', input: '  -----  ', expected: '<hr class="msg-hr">' },
    { name: 'two dashes are text', input: '--', expected: p('--') },
    {
      name: 'a code block with a language, its last line feed removed, contents escaped',
      input: 'before\n```js\nif (a < b) **x**\n```\nafter',
      expected: `${p('before')}<pre class="msg-code-block"><code class="language-js">if (a &lt; b) **x**</code></pre>${p('after')}`,
    },
    {
      name: 'a code block without a language keeps inner line feeds',
      input: '```\na\n\nb```',
      expected: '<pre class="msg-code-block"><code>a\n\nb</code></pre>',
    },
    {
      name: 'three backticks, one word, three backticks: an empty block with that language',
      input: '```word```',
      expected: '<pre class="msg-code-block"><code class="language-word"></code></pre>',
    },
    {
      name: 'a code block inside a paragraph line splits it',
      input: 'a ```x``` b',
      expected: `${p('a')}<pre class="msg-code-block"><code class="language-x"></code></pre>${p('b')}`,
    },
    { name: 'unpaired fences stay as typed', input: '```js\ncode', expected: p('```js', 'code') },
    {
      name: 'a run of backticks holds an empty block for each six, the rest stays as typed',
      input: `a ${'`'.repeat(15)} b`,
      expected: `${p('a')}${'<pre class="msg-code-block"><code></code></pre>'.repeat(2)}${p('``` b')}`,
    },
    {
      name: 'inline code is escaped and not formatted',
      input: 'run `a*b*<c>` now',
      expected: p('run <code>a*b*&lt;c&gt;</code> now'),
    },
    { name: 'inline code does not cross a line end', input: '`a\nb`', expected: p('`a', 'b`') },
    { name: 'an empty backtick pair lets the second open', input: '``x`', expected: p('`<code>x</code>') },
    {
      name: 'asterisk emphasis reaches across inline code, underscore emphasis does not',
      input: '*a `x` b* _c `y` d_',
      expected: p('<em>a <code>x</code> b</em> _c <code>y</code> d_'),
    },
    {
      name: 'typed at signs beside inline code stay',
      input: '@@`x`@@`y`',
      expected: p('@@<code>x</code>@@<code>y</code>'),
    },
    {
      name: 'emphasis of every kind',
      input: '***bi*** **b** *i* ~~s~~ ___bi___ __b__ _i_',
      expected: p(
        '<strong><em>bi</em></strong> <strong>b</strong> <em>i</em> <del>s</del> <strong><em>bi</em></strong> <strong>b</strong> <em>i</em>',
      ),
    },
    {
      name: 'underscores inside a word stay plain',
      input: 'snake_case_name',
      expected: p('snake_case_name'),
    },
    {
      name: 'asterisks inside a word make italic',
      input: 'un*believ*able',
      expected: p('un<em>believ</em>able'),
    },
    { name: 'emphasis never spans lines', input: '*a\nb*', expected: p('*a', 'b*') },
    {
      name: 'typed markup shows literally',
      input: '<script>alert("x")</script>',
      expected: p('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;'),
    },
    {
      name: 'an address at the end of a sentence leaves the full stop',
      input: 'See https://example.com/a?b=1&c=2.',
      expected: p(`See ${link('https://example.com/a?b=1&amp;c=2')}.`),
    },
    {
      name: 'an address in parentheses leaves the closing parenthesis',
      input: '(http://example.com/x)',
      expected: p(`(${link('http://example.com/x')})`),
    },
    {
      name: 'an address keeps balanced parentheses inside it',
      input: 'http://w.org/A_(b)_c, next',
      expected: p(`${link('http://w.org/A_(b)_c')}, next`),
    },
    {
      name: 'an address keeps its at sign',
      input: 'http://user@host.org/@me',
      expected: p(link('http://user@host.org/@me')),
    },
    {
      name: 'an upper-case scheme, a missing scheme or a word before it is not linked',
      input: 'HTTP://a.org www.a.org xhttp://a.org ftp://a.org',
      expected: p('HTTP://a.org www.a.org xhttp://a.org ftp://a.org'),
    },
    {
      name: 'addresses inside code are not linked',
      input: '`http://a.org`\n```\nhttp://b.org\n```',
      expected: `${p('<code>http://a.org</code>')}<pre class="msg-code-block"><code>http://b.org</code></pre>`,
    },
    {
      name: 'an address ends where inline code begins',
      input: 'http://a.org/`x`',
      expected: p(`${link('http://a.org/')}<code>x</code>`),
    },
    {
      name: 'links and code inside emphasis and list items',
      input: '- **see** http://a.org and `c`',
      expected: `<ul class="msg-list"><li><strong>see</strong> ${link('http://a.org')} and <code>c</code></li></ul>`,
    },
    {
      name: 'code and links on indented paragraph, quote, item and heading lines, emphasis beside code',
      input: '  `a` x \n> `b` http://c.org\n- `c`\n## `d`_e_',
      expected: `${p('<code>a</code> x')}<blockquote class="msg-blockquote"><code>b</code> ${link('http://c.org')}</blockquote><ul class="msg-list"><li><code>c</code></li></ul><h2 class="msg-h msg-h2"><code>d</code><em>e</em></h2>`,
    },
    {
      name: 'a link token typed by the user shows as typed',
      input: '@@@RAWURL0@@@ http://a.org @@@INLINE_CODE_0@@@ `c`',
      expected: p(`@@@RAWURL0@@@ ${link('http://a.org')} @@@INLINE_CODE_0@@@ <code>c</code>`),
    },
    {
      name: 'a code block token typed on its own line shows as typed',
      input: '```\nx\n```\n@@@CODE_BLOCK_0@@@\n@@@CODE_BLOCK_1@@@',
      expected: `<pre class="msg-code-block"><code>x</code></pre>${p('@@@CODE_BLOCK_0@@@', '@@@CODE_BLOCK_1@@@')}`,
    },
  ];

  // The title takes $name from the row, so a failing case is reported by its description and not
  // by a long input text.
  it.each(cases)('$name', ({ input, expected }) => {
    // Empty, missing and blank input must give the empty string and not an empty paragraph, so a
    // caller can tell that there is nothing to show.
    expect(renderMarkdown(input)).toBe(expected);
  });
});

// This step works on a line that is already escaped and escapes nothing itself. The entity for an
// apostrophe passes through unchanged, and its closing semicolon does not count as part of a word,
// so an underscore right after it can still open emphasis.
describe('inlineFormat', () => {
  // Longer delimiters are tried before shorter ones. Of 20 asterisks on each side, the rule for
  // three takes the innermost 3 and the rule for two the next 2, which leaves 15 as typed and puts
  // the em inside two strong elements. Trying the single asterisk first would change the nesting.
  // Underscores are stricter because of names like snake_case_name: 20 on each side stay as they
  // are.
  it.each([
    ['**a** and **b**', '<strong>a</strong> and <strong>b</strong>'],
    ['***a**', '*<strong>a</strong>'],
    ['**a*', '**a*'],
    ['a**b*', 'a**b*'],
    ['*a**', '*a**'],
    ['_a_b_', '_a_b_'],
    ['(_a_)', '(<em>a</em>)'],
    ['a ~~b~ c', 'a ~~b~ c'],
    ['*'.repeat(5), '*'.repeat(5)],
    ['&#39;_q_&#39;', '&#39;<em>q</em>&#39;'],
    // An underscore that fails to close (a word follows) may open the next run.
    ['_a _b_', '_a <em>b</em>'],
    // Openers with no closer anywhere after them, and a closer only at the very end.
    ['_a _a _a _a', '_a _a _a _a'],
    ['_a _a _a _a_', '_a _a _a <em>a</em>'],
    ['snake_case_name _x_ y_z', 'snake_case_name <em>x</em> y_z'],
    // Runs longer than a few characters, each rule taking its own share from their inner ends.
    [
      `${'*'.repeat(20)}a${'*'.repeat(20)}`,
      `${'*'.repeat(15)}<strong><strong><em>a</em></strong></strong>${'*'.repeat(15)}`,
    ],
    [`${'_'.repeat(20)}a${'_'.repeat(20)}`, `${'_'.repeat(20)}a${'_'.repeat(20)}`],
    // Each rule sees what the rules before it left of every run: bold inside italic, found after.
    ['*a **a b a** a*', '<em>a <strong>a b a</strong> a</em>'],
    ['_a __b__ c_', '<em>a <strong>b</strong> c</em>'],
    ['__a__ ___b___ _c_', '<strong>a</strong> <strong><em>b</em></strong> <em>c</em>'],
    ['**x [a*b**c*](d)', '**x [a*b**c*](d)'],
    // A run that closes can open the next pair; a lone delimiter keeps a pair from reaching past it.
    ['**a**b**c**', '<strong>a</strong>b<strong>c</strong>'],
    ['~a~~b~~ ~~c~', '~a<del>b</del> ~~c~'],
    // Underscores inside words around the pairs stay, and keep a pair from reaching across them.
    ['x_y _a_ y_z_w _b_', 'x_y <em>a</em> y_z_w <em>b</em>'],
    ['_a a_b_c a_', '_a a_b_c a_'],
  ])('%s', (line, expected) => {
    // Unequal runs do not behave alike: three asterisks against two give bold with one asterisk
    // left in front, but two against one give no italic and stay as typed.
    expect(inlineFormat(line)).toBe(expected);
  });
});

// The scheme is judged after trimming and without regard to letter case, so a leading space or a
// mixed-case JavaScript still gives the bare hash. As a link target, a hash stays on the same
// page. The rows for javascript, vbscript, data, file and blob all end that way.
describe('sanitizeUrl', () => {
  // A colon alone is no reason to replace an address: a host name with a port passes unchanged,
  // and so do mailto, relative paths and fragments. Anyone who changes how schemes are recognised
  // has to keep these rows apart from the replaced ones.
  it.each([
    ['https://a.org/?x=1&amp;y=2', 'https://a.org/?x=1&y=2'],
    ['  http://a.org  ', 'http://a.org'],
    ['JavaScript:alert(1)', '#'],
    [' vbscript:x', '#'],
    ['DATA:text/html,x', '#'],
    ['mailto:a@b.org', 'mailto:a@b.org'],
    ['/rel', '/rel'],
    ['../up', '../up'],
    ['#frag', '#frag'],
    ['example.com:8080/x', 'example.com:8080/x'],
    ['no-scheme/path', 'no-scheme/path'],
    ['file:///etc/passwd', '#'],
    ['blob:http://x', '#'],
  ])('%s', (url, expected) => {
    // The first row shows entities being decoded: &amp; in the input comes back as a plain
    // ampersand. The result is an address and not attribute text, so it needs escaping again
    // before it is written into markup.
    expect(sanitizeUrl(url)).toBe(expected);
  });
});

describe('escHtml', () => {
  it('escapes the five characters once each', () => {
    // The ampersand has to be replaced before the other four or in the same pass. Done last, it
    // would catch the ampersands of the new entities, and a less-than sign would end as &amp;lt;
    // instead of &lt;. Text that already looks escaped is escaped once more, &amp; to &amp;amp;,
    // so the reader sees what was typed.
    expect(escHtml(`&amp; <a href="x" title='y'>`)).toBe(
      '&amp;amp; &lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;',
    );
    expect(escHtml('plain')).toBe('plain');
  });
});
