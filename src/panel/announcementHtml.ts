import { parseUrl } from '../platform/shared/url';

/**
 * The panel's announcement is HTML its staff wrote in the panel's editor, and whatever reaches
 * that editor reaches every subscriber. So it is never handed to a browser engine: it is read
 * here into a small tree of the few elements an announcement needs, and the screen draws that
 * tree with its own text views. Nothing else survives, neither an element outside the list nor
 * any attribute but a link's web address, so a script, a style, a frame, a form or an event
 * handler has nowhere to go.
 */

export type AnnouncementTag = 'p' | 'br' | 'b' | 'i' | 'ul' | 'ol' | 'li' | 'a' | 'h1' | 'h2' | 'h3' | 'h4' | 'span';

export type AnnouncementNode =
  | { readonly kind: 'text'; readonly text: string }
  | {
      readonly kind: 'element';
      readonly tag: AnnouncementTag;
      /** Only on a link, and only an http or https address. */
      readonly href?: string;
      readonly children: readonly AnnouncementNode[];
    };

/** Tags taken as they are, or as the tag they mean. */
const ALLOWED: Readonly<Record<string, AnnouncementTag>> = {
  p: 'p',
  br: 'br',
  b: 'b',
  strong: 'b',
  i: 'i',
  em: 'i',
  ul: 'ul',
  ol: 'ol',
  li: 'li',
  a: 'a',
  h1: 'h1',
  h2: 'h2',
  h3: 'h3',
  h4: 'h4',
  span: 'span',
  // Paragraph-like blocks that editors write: their text reads as a paragraph.
  div: 'p',
  blockquote: 'p',
};

/** Elements whose whole content goes with them: code, styles, embedded pages, form controls. */
const DROPPED_WITH_CONTENT = new Set([
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'noscript', 'noembed', 'noframes',
  'template', 'svg', 'math', 'form', 'button', 'select', 'textarea', 'input', 'option', 'head', 'title', 'xmp',
  'plaintext', 'canvas', 'audio', 'video', 'link', 'meta', 'base',
]);

/** Elements whose content the tokenizer skips as raw text, as a browser does: a "<" in them
 * opens no tag. */
const RAW_TEXT = new Set(['script', 'style', 'iframe', 'textarea', 'title', 'xmp', 'noscript', 'noembed', 'noframes', 'plaintext']);

const VOID = new Set(['br', 'img', 'hr', 'input', 'meta', 'link', 'base', 'wbr', 'source', 'area', 'col', 'embed', 'param', 'track']);

const BLOCK: ReadonlySet<AnnouncementTag> = new Set(['p', 'ul', 'ol', 'li', 'h1', 'h2', 'h3', 'h4']);

/** Deeper nesting than this is flattened into its ancestor: the screen draws one view per level. */
export const MAX_DEPTH = 16;
/** An announcement is a few paragraphs; past this the rest is cut, not drawn. */
export const MAX_SOURCE_LENGTH = 100_000;

const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', copy: '©', reg: '®', trade: '™', hellip: '…',
  mdash: '—', ndash: '–', lsquo: '‘', rsquo: '’', ldquo: '“', rdquo: '”', middot: '·', yen: '¥', times: '×', bull: '•',
};

export function decodeEntities(text: string): string {
  return text.replace(/&(#[0-9]{1,8}|#[xX][0-9a-fA-F]{1,7}|[a-zA-Z]{2,8});/g, (whole, body: string) => {
    if (body.startsWith('#')) {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      // Surrogates, NUL and beyond Unicode read as the replacement character, as in a browser.
      if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '\ufffd';
      return String.fromCodePoint(code);
    }
    return NAMED_ENTITIES[body.toLowerCase()] ?? whole;
  });
}

/** The address a link may open: an absolute http or https address, else none. */
export function safeLinkTarget(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  // Browsers ignore control characters and blanks inside a scheme ("java\nscript:"); so does
  // this check, and then the scheme must be exactly one of the two.
  // eslint-disable-next-line no-control-regex
  const cleaned = decodeEntities(raw).replace(/[\u0000-\u0020\u007f]/g, '');
  const url = parseUrl(cleaned);
  if (url === undefined) return undefined;
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
}

interface Token {
  kind: 'start' | 'end' | 'text';
  name: string;
  text: string;
  href?: string;
  selfClosing?: boolean;
}

// Sticky, so each match starts where the scan stands without copying the rest of the source.
const TAG_NAME = /[a-zA-Z][a-zA-Z0-9-]*/y;
const ATTRIBUTE = /[\s/]*([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/y;

/** Start tags, end tags and text, in order; comments and declarations are skipped. */
function* tokens(source: string): Generator<Token> {
  let at = 0;
  let text = '';
  const flush = function* (): Generator<Token> {
    if (text !== '') yield { kind: 'text', name: '', text };
    text = '';
  };
  while (at < source.length) {
    const open = source.indexOf('<', at);
    if (open < 0) {
      text += source.slice(at);
      break;
    }
    text += source.slice(at, open);
    const rest = source.slice(open + 1, open + 2);
    if (source.startsWith('<!--', open)) {
      const close = source.indexOf('-->', open + 4);
      at = close < 0 ? source.length : close + 3;
      continue;
    }
    if (rest === '!' || rest === '?') {
      const close = source.indexOf('>', open);
      at = close < 0 ? source.length : close + 1;
      continue;
    }
    const isEnd = rest === '/';
    TAG_NAME.lastIndex = open + (isEnd ? 2 : 1);
    const nameMatch = TAG_NAME.exec(source);
    if (!nameMatch) {
      // A "<" that opens no tag is text, as "a < b" is.
      text += '<';
      at = open + 1;
      continue;
    }
    const name = nameMatch[0].toLowerCase();
    let cursor = open + (isEnd ? 2 : 1) + nameMatch[0].length;
    let href: string | undefined;
    // Attributes up to the closing ">"; a quoted value may hold one.
    for (;;) {
      ATTRIBUTE.lastIndex = cursor;
      const attribute = ATTRIBUTE.exec(source);
      if (!attribute || attribute[1] === undefined || attribute[0].length === 0) break;
      if (attribute[1].toLowerCase() === 'href' && href === undefined) href = attribute[2] ?? attribute[3] ?? attribute[4] ?? '';
      cursor += attribute[0].length;
    }
    const close = source.indexOf('>', cursor);
    // A tag that never closes ends the text, as it does in a browser.
    if (close < 0) break;
    const selfClosing = source.slice(cursor, close).trimEnd().endsWith('/');
    at = close + 1;
    yield* flush();
    if (isEnd) {
      yield { kind: 'end', name, text: '' };
      continue;
    }
    yield { kind: 'start', name, text: '', href, selfClosing };
    if (RAW_TEXT.has(name)) {
      // The name is letters, digits and dashes, so it is safe inside a pattern.
      const end = new RegExp(`</${name}`, 'ig');
      end.lastIndex = at;
      const found = end.exec(source);
      at = found ? found.index : source.length;
    }
  }
  yield* flush();
}

interface Building {
  tag: AnnouncementTag | undefined;
  href?: string;
  children: AnnouncementNode[];
  /** The tag as written: an element outside the list (or past the depth) keeps no `tag`, but
   * its end tag must still find it. */
  name: string;
}

/**
 * Reads announcement HTML into blocks and inline runs of the allowed elements. It is forgiving
 * as a browser is: unclosed elements close at the end, a stray end tag is ignored, a paragraph
 * ends where a block starts, a list item where the next begins.
 */
export function parseAnnouncementHtml(html: string): AnnouncementNode[] {
  const source = html.length > MAX_SOURCE_LENGTH ? html.slice(0, MAX_SOURCE_LENGTH) : html;
  const root: Building = { tag: undefined, children: [], name: '#root' };
  // Every open element, dropped and unwrapped ones included, so that end tags pair up.
  const stack: Building[] = [root];
  let dropping = 0;
  let depth = 0;

  const top = (): Building => stack[stack.length - 1]!;
  /** Where an element's children go: the nearest kept ancestor. */
  const container = (): Building => {
    for (let i = stack.length - 1; i >= 0; i--) if (stack[i]!.tag !== undefined || i === 0) return stack[i]!;
    return root;
  };
  const finish = (element: Building): void => {
    if (element.tag !== undefined) depth -= 1;
    stack.pop();
    if (element.tag === undefined || element === root) return;
    if (element.tag === 'a' && element.href === undefined) {
      // A link that may open nothing is its text.
      container().children.push(...element.children);
      return;
    }
    const node: AnnouncementNode = element.href !== undefined
      ? { kind: 'element', tag: element.tag, href: element.href, children: element.children }
      : { kind: 'element', tag: element.tag, children: element.children };
    container().children.push(node);
  };
  const closeTo = (index: number): void => {
    while (stack.length > index) {
      const element = top();
      if (DROPPED_WITH_CONTENT.has(element.name)) dropping -= 1;
      finish(element);
    }
  };
  const openIndex = (names: readonly string[], stopAt: readonly string[] = []): number => {
    for (let i = stack.length - 1; i > 0; i--) {
      const name = stack[i]!.name;
      if (names.includes(name)) return i;
      if (stopAt.includes(name)) return -1;
    }
    return -1;
  };

  for (const token of tokens(source)) {
    if (token.kind === 'text') {
      if (dropping > 0) continue;
      container().children.push({ kind: 'text', text: decodeEntities(token.text) });
      continue;
    }
    if (token.kind === 'end') {
      const index = openIndex([token.name]);
      if (index > 0) closeTo(index);
      continue;
    }
    const { name } = token;
    const tag = ALLOWED[name];
    // A block ends the paragraph it would otherwise sit in; a list item ends the item before it.
    if (tag !== undefined && BLOCK.has(tag) && dropping === 0) {
      const paragraph = openIndex(['p', 'div', 'blockquote'], ['li', 'ul', 'ol']);
      if (paragraph > 0 && tag !== 'li') closeTo(paragraph);
      if (tag === 'li') {
        const item = openIndex(['li'], ['ul', 'ol']);
        if (item > 0) closeTo(item);
      }
      if (/^h[1-4]$/.test(tag)) {
        const heading = openIndex(['h1', 'h2', 'h3', 'h4']);
        if (heading > 0) closeTo(heading);
      }
    }
    if (tag === 'a' && dropping === 0) {
      // Links do not nest: a new one ends the one before, as in a browser.
      const link = openIndex(['a']);
      if (link > 0) closeTo(link);
    }
    if (DROPPED_WITH_CONTENT.has(name)) {
      if (VOID.has(name) || token.selfClosing === true) continue;
      dropping += 1;
      stack.push({ tag: undefined, children: [], name });
      continue;
    }
    if (dropping > 0) {
      if (!VOID.has(name) && token.selfClosing !== true) stack.push({ tag: undefined, children: [], name });
      continue;
    }
    if (tag === 'br') {
      container().children.push({ kind: 'element', tag: 'br', children: [] });
      continue;
    }
    if (VOID.has(name) || token.selfClosing === true) continue;
    const kept = tag !== undefined && depth < MAX_DEPTH ? tag : undefined;
    if (kept !== undefined) depth += 1;
    stack.push({ tag: kept, href: kept === 'a' ? safeLinkTarget(token.href) : undefined, children: [], name });
  }
  closeTo(1);
  return normalizeWhitespace(root.children);
}

/** Runs of blanks read as one space, as in a browser; a block's text starts and ends with none. */
function normalizeWhitespace(nodes: readonly AnnouncementNode[]): AnnouncementNode[] {
  const collapsed = collapse(nodes);
  return trimBlocks(collapsed, true);
}

function collapse(nodes: readonly AnnouncementNode[]): AnnouncementNode[] {
  const out: AnnouncementNode[] = [];
  for (const node of nodes) {
    if (node.kind === 'text') {
      const text = node.text.replace(/[\t\n\f\r ]+/g, ' ');
      const last = out[out.length - 1];
      if (last?.kind === 'text') out[out.length - 1] = { kind: 'text', text: (last.text + text).replace(/ {2,}/g, ' ') };
      else if (text !== '') out.push({ kind: 'text', text });
    } else {
      out.push({ ...node, children: collapse(node.children) });
    }
  }
  return out;
}

function isBlock(node: AnnouncementNode): boolean {
  return node.kind === 'element' && BLOCK.has(node.tag);
}

/** Trims the blanks at the edges of each run of inline content, and drops runs left empty. */
function trimBlocks(nodes: readonly AnnouncementNode[], blockLevel: boolean): AnnouncementNode[] {
  const out: AnnouncementNode[] = [];
  let run: AnnouncementNode[] = [];
  const endRun = (): void => {
    const trimmed = trimRun(run);
    if (trimmed.length > 0) out.push(...trimmed);
    run = [];
  };
  for (const node of nodes) {
    if (isBlock(node) && node.kind === 'element') {
      endRun();
      const children = trimBlocks(node.children, true);
      if (children.length > 0) out.push({ ...node, children });
    } else {
      run.push(node.kind === 'element' ? { ...node, children: trimBlocks(node.children, false) } : node);
    }
  }
  if (blockLevel) endRun();
  else out.push(...run);
  return out;
}

function trimRun(run: AnnouncementNode[]): AnnouncementNode[] {
  const first = run[0];
  if (first?.kind === 'text') run[0] = { kind: 'text', text: first.text.replace(/^ +/, '') };
  const last = run[run.length - 1];
  if (last?.kind === 'text') run[run.length - 1] = { kind: 'text', text: last.text.replace(/ +$/, '') };
  const kept = run.filter((node) => node.kind !== 'text' || node.text !== '');
  // A run of nothing but blanks and line breaks is not worth a line.
  return kept.some((node) => textOf(node).trim() !== '') ? kept : [];
}

/** The text a node reads as, with no markup. */
export function textOf(node: AnnouncementNode): string {
  if (node.kind === 'text') return node.text;
  if (node.tag === 'br') return '\n';
  return node.children.map(textOf).join('');
}

/** The text of a whole announcement on one line, its blocks apart by a space: a preview. */
export function plainText(nodes: readonly AnnouncementNode[]): string {
  const parts: string[] = [];
  const walk = (list: readonly AnnouncementNode[]): void => {
    let line = '';
    for (const node of list) {
      if (isBlock(node) && node.kind === 'element') {
        parts.push(line);
        line = '';
        walk(node.children);
      } else {
        line += textOf(node);
      }
    }
    parts.push(line);
  };
  walk(nodes);
  return parts
    .map((part) => part.replace(/\s+/g, ' ').trim())
    .filter((part) => part !== '')
    .join(' ');
}

export function isBlockNode(node: AnnouncementNode): boolean {
  return isBlock(node);
}
