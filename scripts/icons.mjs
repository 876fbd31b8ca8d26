// The icon font the pages get: only the icons the sources name, found by one convention.
//
// An icon is named either as the text of an element with the class `material-symbols-outlined` in an
// HTML file (templates included), or in TypeScript as a string literal inside a call of `icon(...)` from
// app/dom.ts (`icon('send')`, `icon(open ? 'expand_less' : 'expand_more')`). TypeScript that names the
// icon class itself, or calls `icon` with no literal, is reported, because its icons could not be found.
import { readdir, readFile } from 'node:fs/promises';
import { extname, join, relative } from 'node:path';
import fontverter from 'fontverter';
import * as hb from 'harfbuzzjs';
import subsetFont from 'subset-font';

/** Folders whose sources may name icons. */
export const ICON_SOURCE_DIRS = [
  'app',
  'identity',
  'messages',
  'network',
  'settings',
  'widgets',
  'playlist',
  'pages',
];
export const ICON_CLASS = 'material-symbols-outlined';
/** The one TypeScript file allowed to spell the icon class: the home of `icon()`. */
export const ICON_HELPER_FILE = 'app/dom.ts';

// The CSS draws icons at the normal weight, unfilled, at default grade, so those axes are pinned; the
// optical size follows the rendered size (font-optical-sizing: auto) and keeps its whole range.
export const ICON_AXES = { FILL: 0, wght: 400, GRAD: 0, opsz: { min: 20, max: 48 } };

// Every icon name has at least two characters; one would be a plain letter.
const NAME = /^[a-z0-9_]{2,}$/;

/**
 * Every icon the files under `root` name, with where each is named, and the places that break the
 * convention.
 * @param {string} root
 * @returns {Promise<{ names: Map<string, string[]>; problems: string[] }>}
 */
export async function collectIcons(root, dirs = ICON_SOURCE_DIRS) {
  const names = new Map();
  const problems = [];
  const add = (name, where) => {
    if (!NAME.test(name)) {
      problems.push(`${where}: "${name}" is not an icon name`);
      return;
    }
    names.set(name, [...(names.get(name) ?? []), where]);
  };
  for (const dir of dirs) {
    for (const file of await filesUnder(join(root, dir))) {
      const path = relative(root, file).split('\\').join('/');
      const kind = extname(file);
      if (kind !== '.html' && kind !== '.ts') continue;
      const text = await readFile(file, 'utf8');
      if (kind === '.html') iconsInHtml(text, path, add);
      else iconsInScript(text, path, add, problems);
    }
  }
  return { names, problems };
}

async function filesUnder(dir) {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true, recursive: true });
  } catch {
    // A folder that does not exist yet names no icons.
    return [];
  }
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath ?? e.path, e.name));
}

const lineAt = (text, index) => text.slice(0, index).split('\n').length;

function iconsInHtml(text, path, add) {
  const element = /<([a-zA-Z][\w-]*)\b([^>]*)>([^<]*)(?=<)/g;
  for (const match of text.matchAll(element)) {
    const classes = /\bclass\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(match[2] ?? '');
    const list = (classes?.[1] ?? classes?.[2] ?? '').split(/\s+/);
    if (!list.includes(ICON_CLASS)) continue;
    const name = (match[3] ?? '').trim();
    // An empty icon element is filled by script, which names its icons through icon().
    if (name) add(name, `${path}:${lineAt(text, match.index)}`);
  }
}

function iconsInScript(text, path, add, problems) {
  if (path !== ICON_HELPER_FILE) {
    for (const match of text.matchAll(new RegExp(ICON_CLASS, 'g'))) {
      problems.push(
        `${path}:${lineAt(text, match.index)}: name icons through icon() from ${ICON_HELPER_FILE}`,
      );
    }
  }
  for (const match of text.matchAll(/(?<![\w$.])icon\(/g)) {
    const where = `${path}:${lineAt(text, match.index)}`;
    const start = match.index + match[0].length;
    // The definition itself is not a use.
    if (/function\s+$/.test(text.slice(Math.max(0, match.index - 20), match.index))) continue;
    const args = argumentText(text, start);
    const literals = [...args.matchAll(/'([^'\\\n]*)'|"([^"\\\n]*)"|`([^`\\$]*)`/g)];
    if (literals.length === 0 || /`[^`]*\$\{/.test(args)) {
      problems.push(`${where}: icon() needs its name as a literal, got: ${args.trim()}`);
      continue;
    }
    for (const literal of literals) add(literal[1] ?? literal[2] ?? literal[3] ?? '', where);
  }
}

/** The text between an opening parenthesis (just before `start`) and its partner. */
function argumentText(text, start) {
  let depth = 1;
  let quote = '';
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = '';
    } else if (c === "'" || c === '"' || c === '`') quote = c;
    else if (c === '(') depth++;
    else if (c === ')' && --depth === 0) return text.slice(start, i);
  }
  return text.slice(start);
}

/** The glyph that shaping `name` gives, when it is a single real glyph (a ligature), else undefined. */
function ligatureGlyph(font, name) {
  const buffer = new hb.Buffer();
  buffer.addText(name);
  buffer.guessSegmentProperties();
  hb.shape(font, buffer);
  const glyphs = buffer.getGlyphInfos();
  const glyph = glyphs.length === 1 ? glyphs[0]?.codepoint : undefined;
  return glyph ? glyph : undefined;
}

const fontOf = (sfnt) => new hb.Font(new hb.Face(new hb.Blob(sfnt)));

/**
 * The names among `names` that the font renders as one glyph each.
 * @param {Uint8Array} font WOFF2, WOFF or SFNT bytes
 * @param {Iterable<string>} names
 */
export async function ligaturesIn(font, names) {
  const shaped = fontOf(await fontverter.convert(Buffer.from(font), 'truetype'));
  return [...names].filter((name) => ligatureGlyph(shaped, name) !== undefined);
}

/**
 * The variation axes a font still has, by tag.
 * @param {Uint8Array} font
 */
export async function fontAxes(font) {
  const sfnt = await fontverter.convert(Buffer.from(font), 'truetype');
  return Object.keys(new hb.Face(new hb.Blob(sfnt)).getAxisInfos());
}

/**
 * A WOFF2 subset of `source` holding exactly the ligatures `names`, with the letters that spell them.
 * Throws naming every name the source font has no icon for.
 * @param {Uint8Array} source the full icon font
 * @param {Iterable<string>} names
 */
export async function subsetIconFont(source, names) {
  const wanted = [...new Set(names)].sort();
  const full = await fontverter.convert(Buffer.from(source), 'truetype');
  const face = new hb.Face(new hb.Blob(full));
  const font = new hb.Font(face);
  // Each icon glyph also has a private-use code point; asking for it keeps the glyph without keeping
  // every other ligature that the same letters could spell (which layout closure would).
  const codePointOf = new Map();
  for (const codePoint of face.collectUnicodes()) {
    const glyph = font.nominalGlyph(codePoint);
    if (glyph !== undefined && !codePointOf.has(glyph)) codePointOf.set(glyph, codePoint);
  }
  const unknown = [];
  const codePoints = [];
  for (const name of wanted) {
    const glyph = ligatureGlyph(font, name);
    const codePoint = glyph === undefined ? undefined : codePointOf.get(glyph);
    if (codePoint === undefined) unknown.push(name);
    else codePoints.push(codePoint);
  }
  if (unknown.length > 0) throw new Error(`The icon font has no icon named: ${unknown.join(', ')}`);
  const text = [...new Set(wanted.join(''))].join('') + String.fromCodePoint(...codePoints);
  const woff2 = await subsetFont(full, text, {
    targetFormat: 'woff2',
    noLayoutClosure: true,
    variationAxes: ICON_AXES,
  });
  const kept = await ligaturesIn(woff2, wanted);
  const lost = wanted.filter((name) => !kept.includes(name));
  if (lost.length > 0) throw new Error(`The icon subset lost the ligatures: ${lost.join(', ')}`);
  return woff2;
}
