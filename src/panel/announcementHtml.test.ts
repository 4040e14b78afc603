/*
 * Checks that announcement markup is reduced to a small tree of permitted elements, however broken
 * or hostile the source is. Most cases parse a string and compare a compact printout of the tree;
 * the helpers also flatten it or measure its nesting, for checks that must hold on every node. The
 * size limits, the one-line preview and the link filter are then tested directly.
 */
import { describe, expect, it } from 'vitest';
import { MAX_DEPTH, MAX_SOURCE_LENGTH, parseAnnouncementHtml, plainText, safeLinkTarget, textOf, type AnnouncementNode } from './announcementHtml';

/** The tree in a compact form: elements as "tag(children)", links with their address. */
function shape(nodes: readonly AnnouncementNode[]): string {
  // Siblings are joined by one space, so a space inside the quotes is text and one outside is only
  // a separator.
  return nodes
    .map((node) => {
      // JSON quoting makes leading and trailing blanks visible and escapes quotes in the text,
      // hence the doubled backslashes in the entities row.
      if (node.kind === 'text') return JSON.stringify(node.text);
      const href = node.href !== undefined ? `[${node.href}]` : '';
      return `${node.tag}${href}(${shape(node.children)})`;
    })
    .join(' ');
}

/**
 * Parents come before their children and siblings keep their order, so joining the text nodes
 * gives the text in reading order.
 */
function allNodes(nodes: readonly AnnouncementNode[]): AnnouncementNode[] {
  return nodes.flatMap((node) => (node.kind === 'text' ? [node] : [node, ...allNodes(node.children)]));
}

/**
 * Counts element levels only: text adds 0, and the leading 0 keeps an empty child list from
 * yielding -Infinity.
 */
function depth(nodes: readonly AnnouncementNode[]): number {
  return Math.max(0, ...nodes.map((node) => (node.kind === 'text' ? 0 : 1 + depth(node.children))));
}

describe('announcement HTML', () => {
  it.each<[string, string, string]>([
    ['a script, its code with it', '<p>维护</p><script>alert(document.cookie)</script><p>结束</p>', 'p("维护") p("结束")'],
    ['a script whose code holds a tag', '<script>document.write("<p>x</p>")</script>好', '"好"'],
    ['a script in capitals that is never closed', '前<SCRIPT>alert(1)<p>never shown', '"前"'],
    ['a style sheet', '<style>p{color:red}</style><p>正文</p>', 'p("正文")'],
    ['an iframe and an object', '<iframe src="https://evil.invalid/">备用</iframe><object data="x">o</object>留下', '"留下"'],
    ['a form with its controls', '<form action="https://evil.invalid/"><input name="pwd"><button>提交</button></form>后', '"后"'],
    ['an SVG with a script in it', '<svg><script>alert(1)</script><text>t</text></svg>文', '"文"'],
    ['event handlers and styles on allowed tags', '<p onclick="alert(1)" style="color:red" class="x">点</p>', 'p("点")'],
    ['an image with an onerror', '图<img src=x onerror="alert(1)">片', '"图片"'],
    ['a javascript: link', '<a href="javascript:alert(1)">领取</a>', '"领取"'],
    ['a javascript: link hidden by case, blanks and entities', '<a href=" JaVa&#x0A;script:alert(1)">领取</a>', '"领取"'],
    ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">打开</a>', '"打开"'],
    ['a link with no address, or a relative one', '<a>一</a><a href="/user">二</a>', '"一二"'],
    ['an https link with an onclick', '<a href="https://example.invalid/a?b=1&amp;c=2" onclick="x()">详情</a>', 'a[https://example.invalid/a?b=1&c=2]("详情")'],
    ['strong and em, as bold and italic', '<strong>粗</strong><em>斜</em><span>常</span>', 'b("粗") i("斜") span("常")'],
    ['nested lists', '<ul><li>一<ol><li>甲</li><li>乙</li></ol></li><li>二</li></ul>', 'ul(li("一" ol(li("甲") li("乙"))) li("二"))'],
    ['list items never closed', '<ul><li>一<li>二</ul>', 'ul(li("一") li("二"))'],
    ['a paragraph never closed before the next', '<p>一<p>二', 'p("一") p("二")'],
    ['a bold run never closed', '<p><b>粗的', 'p(b("粗的"))'],
    ['a stray end tag', '一</b></p>二', '"一二"'],
    ['a tag cut off at the end', '正文<a href="https://x.invalid/"', '"正文"'],
    ['unknown tags, unwrapped', '<font color=red><u>红</u></font><div>块</div>', '"红" p("块")'],
    ['comments and declarations', '<!DOCTYPE html><!-- <script>x</script> -->文<?php echo 1 ?>', '"文"'],
    ['entities, named and numeric', '<p>&lt;b&gt; &amp; &quot;引&quot; &#x1F389; &#26376; &nbsp;&unknown;</p>', 'p("<b> & \\"引\\" 🎉 月 \u00a0&unknown;")'],
    ['an entity that is no character', '&#0;&#xD800;&#x110000;', '"���"'],
    ['a "<" that opens no tag', '<p>1 < 2 and 3 <= 4</p>', 'p("1 < 2 and 3 <= 4")'],
    ['blanks and line breaks in the source', '<p>\n  一   二\n</p>\n\n<p>三<br>四</p>', 'p("一 二") p("三" br() "四")'],
    ['a heading and a link', '<h3>通知</h3><p>见 <a href=http://127.0.0.1:2021/>面板</a>。</p>', 'h3("通知") p("见 " a[http://127.0.0.1:2021/]("面板") "。")'],
    ['a link inside a link', '<a href="https://a.invalid/">甲<a href="https://b.invalid/">乙</a></a>', 'a[https://a.invalid/]("甲") a[https://b.invalid/]("乙")'],
  ])('%s', (_case, html, expected) => {
    // Exact string equality also catches a wrong order, an unmerged text run or a stray blank. For
    // the image row, the parser pushes two text nodes around the skipped tag and whitespace
    // collapsing joins them into one. In the nested lists, the search for an open item stops at
    // the inner list, so the outer item stays open.
    expect(shape(parseAnnouncementHtml(html))).toBe(expected);
  });

  it('keeps nothing but allowed tags and http(s) addresses, whatever the input', () => {
    const hostile =
      '<p onmouseover=alert(1)>a<script>b</script><style>c</style><iframe>d</iframe><a href="vbscript:x">e</a>' +
      '<a href="https://ok.invalid/" target=_blank rel=opener>f</a><base href="https://evil.invalid/"><meta http-equiv=refresh content="0;url=javascript:x">';
    const nodes = allNodes(parseAnnouncementHtml(hostile));
    // A list of its own rather than the parser's table, so a tag added there fails here until it
    // is added on purpose.
    const allowed = new Set(['p', 'br', 'b', 'i', 'ul', 'ol', 'li', 'a', 'h1', 'h2', 'h3', 'h4', 'span']);
    for (const node of nodes) {
      if (node.kind === 'text') continue;
      expect(allowed).toContain(node.tag);
      // Key names are compared, so even an href key holding undefined would fail on a non-link. A
      // link must have one, because a link without a usable address is replaced by its children.
      expect(Object.keys(node).sort()).toEqual(node.tag === 'a' ? ['children', 'href', 'kind', 'tag'] : ['children', 'kind', 'tag']);
    }
    expect(nodes.filter((node) => node.kind === 'element' && node.tag === 'a').map((node) => node.kind === 'element' && node.href)).toEqual(['https://ok.invalid/']);
    // The script, style and frame lose their content (b, c, d), while the refused link keeps its
    // text e.
    expect(nodes.map((node) => (node.kind === 'text' ? node.text : '')).join('')).toBe('aef');
  });

  it('flattens nesting past its depth and reads very long text whole up to its bound', () => {
    const deep = parseAnnouncementHtml(`${'<span>'.repeat(5000)}深${'</span>'.repeat(5000)}`);
    // The source is 65,001 characters, under the length bound, so only the depth rule acts: spans
    // beyond the sixteenth stay on the stack without a tag, and the text lands in the deepest kept
    // one.
    expect(depth(deep)).toBe(MAX_DEPTH);
    expect(deep.map(textOf).join('')).toBe('深');

    const paragraph = '这是一段很长的公告。'.repeat(1000);
    const long = parseAnnouncementHtml(`<p>${paragraph}</p>`);
    expect(long.map(textOf).join('')).toBe(paragraph);

    const tooLong = parseAnnouncementHtml(`<p>${'字'.repeat(MAX_SOURCE_LENGTH * 2)}</p>`);
    // The cut counts the markup as well: 100,000 characters less the 3 of the opening tag leave
    // 99,997. The closing tag is cut off, and the paragraph is closed at the end of input.
    expect(tooLong.map(textOf).join('').length).toBe(MAX_SOURCE_LENGTH - '<p>'.length);

    // Many tags, each scanned once: a long announcement of short paragraphs is still one pass.
    const many = parseAnnouncementHtml('<p><b>一</b><a href="https://x.invalid/">二</a></p>'.repeat(1500));
    // Each repeat is 49 characters, 73,500 in all; a count that passed the length bound would lose
    // paragraphs to the cut.
    expect(many).toHaveLength(1500);
  });

  it('reads as one line for a preview, its blocks and list items apart', () => {
    const nodes = parseAnnouncementHtml('<h3>通知</h3><p>一<b>二</b></p><ul><li>甲</li><li>乙<ol><li>子</li></ol></li></ul>尾<br>行');
    // Inline 二 joins 一 without a gap, while each block starts a new part. The line break reads as
    // a newline, which the preview turns into a space, and empty parts between blocks are dropped.
    expect(plainText(nodes)).toBe('通知 一二 甲 乙 子 尾 行');
  });

  it.each<[string | undefined, string | undefined]>([
    ['https://example.invalid/path?q=1#f', 'https://example.invalid/path?q=1#f'],
    ['HTTP://Example.invalid', 'http://example.invalid/'],
    ['  https://example.invalid/  ', 'https://example.invalid/'],
    ['javascript:alert(1)', undefined],
    ['java\tscript:alert(1)', undefined],
    ['&#106;avascript:alert(1)', undefined],
    ['data:text/html;base64,PHNjcmlwdD4=', undefined],
    ['file:///etc/passwd', undefined],
    ['weixin://dl/business', undefined],
    ['//example.invalid/', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('a link to %j opens %j', (href, expected) => {
    // The parsed address is returned, not the input, so the scheme and host come back in lower
    // case with a slash added. Entities are decoded and blanks removed before the scheme is read:
    // the row with &#106; becomes a javascript scheme and is refused.
    expect(safeLinkTarget(href)).toBe(expected);
  });
});
