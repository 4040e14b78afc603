import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DeviceHost } from '../host';
import { inlineJson } from '../host';
import { htmlPage } from './html';

/** Where the device host serves the demo chat service; the default support-chat address. */
export const DEMO_CHAT_PREFIX = '/demo/crisp';
export const DEMO_CHAT_EMBED_PATH = `${DEMO_CHAT_PREFIX}/chat/embed/`;
/** The one link on the chat page that leads off the chat service. */
export const DEMO_CHAT_FOREIGN_LINK = 'https://help.example.invalid/';
/** How long the page takes to bring up `$crisp`, as the hosted script takes a moment to arrive. */
export const DEMO_CHAT_SCRIPT_DELAY_MS = 1200;

const LOCALE = /^[a-z]{2}(?:[-_][A-Za-z]{2})?$/;

// Hosts already serving the page: the test host and the demo world may both ask for it.
const serving = new WeakSet<object>();

/**
 * Serves the demo chat page under the device host's own origin, the support-chat address the
 * app uses unless a real chat service is configured. The preview's web view can script and
 * intercept only pages of its own origin, which is what the chat needs.
 */
export function serveDemoChat(host: DeviceHost): void {
  if (host.base.host.crispUrlGiven || serving.has(host.sections)) return;
  serving.add(host.sections);
  host.addRoute(DEMO_CHAT_PREFIX, (request, response, url) => answerChat(host, request, response, url));
}

function answerChat(host: DeviceHost, request: IncomingMessage, response: ServerResponse, url: URL): void {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { allow: 'GET, HEAD', 'content-length': 0 }).end();
    return;
  }
  if (url.pathname !== DEMO_CHAT_EMBED_PATH) {
    send(response, 404, page('未找到', '<main class="notice"><h1>404</h1><p>客服页面不存在。</p></main>'), request.method === 'HEAD');
    return;
  }
  const websiteId = url.searchParams.get('website_id') ?? '';
  const locale = url.searchParams.get('locale') ?? '';
  const problems: string[] = [];
  if (websiteId !== host.base.app.crispWebsiteId) problems.push(websiteId === '' ? '缺少 website_id' : '未知的 website_id');
  if (!LOCALE.test(locale)) problems.push(locale === '' ? '缺少 locale' : '不支持的 locale');
  if (problems.length > 0) {
    host.base.log('demo', `chat page refused: ${problems.length} problem(s) in its query`);
    const items = problems.map((problem) => `<li>${problem}</li>`).join('');
    send(response, 400, page('客服不可用', `<main class="notice"><h1>客服不可用</h1><ul id="problems">${items}</ul></main>`), request.method === 'HEAD');
    return;
  }
  host.base.log('demo', `chat page sent (locale ${locale})`);
  send(response, 200, chatPage(), request.method === 'HEAD');
}

function send(response: ServerResponse, status: number, html: string, headOnly: boolean): void {
  response
    .writeHead(status, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': Buffer.byteLength(html),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    })
    .end(headOnly ? undefined : html);
}

const STYLE =
  'html,body{margin:0;height:100%}' +
  'body{font-family:"PingFang SC","Noto Sans CJK SC","Noto Sans SC",system-ui,sans-serif;background:#f4f6fb;color:#1b2237;display:flex;flex-direction:column}' +
  'header{background:#1972f5;color:#fff;padding:16px 18px}' +
  'header h1{margin:0;font-size:17px}header p{margin:4px 0 0;font-size:13px;opacity:.85}' +
  '#messages{flex:1;overflow-y:auto;padding:16px}' +
  '.bubble{background:#fff;border-radius:14px;padding:12px 14px;margin:0 0 12px;max-width:85%;box-shadow:0 1px 2px rgba(0,0,0,.08);font-size:15px;line-height:1.5}' +
  '.visitor{background:#e8f0fe;border-radius:12px;padding:12px 14px;font-size:14px}' +
  '.visitor h2{margin:0 0 6px;font-size:13px;color:#5b6478;font-weight:600}' +
  '.visitor p{margin:2px 0;word-break:break-all;white-space:pre-wrap}' +
  '#status{color:#5b6478;font-size:13px;margin:12px 0 0}' +
  '#script-errors{color:#c62828;font-size:13px}' +
  'footer{padding:12px 16px;background:#fff;border-top:1px solid #e3e7f0;font-size:14px}' +
  'footer a{color:#1972f5;text-decoration:none}' +
  '.notice{padding:24px}';

function page(title: string, body: string): string {
  return htmlPage(title, STYLE, body);
}

/**
 * The chat as the hosted page would show it, with the page-side `$crisp` written small: it
 * arrives after a delay, records every command pushed into it and shows the visitor's e-mail and
 * nickname it was given. Script errors of the page (an injected command that broke, say) are
 * shown too, so that a broken injection cannot pass unseen.
 */
function chatPage(): string {
  const script = `
(function () {
  var record = { pushed: [], errors: [] };
  window.demoCrisp = record;
  function text(id, value) { document.getElementById(id).textContent = value; }
  window.addEventListener('error', function (event) {
    record.errors.push(String(event.message));
    var item = document.createElement('p');
    item.textContent = '脚本错误：' + event.message;
    document.getElementById('script-errors').appendChild(item);
  });
  function apply(command) {
    if (!Array.isArray(command) || command[0] !== 'set' || !Array.isArray(command[2])) return;
    var value = String(command[2][0]);
    if (command[1] === 'user:email') text('visitor-email', '邮箱：' + value);
    if (command[1] === 'user:nickname') text('visitor-nickname', '昵称：' + value);
  }
  setTimeout(function () {
    var crisp = [];
    crisp.push = function () {
      for (var i = 0; i < arguments.length; i++) {
        record.pushed.push(arguments[i]);
        Array.prototype.push.call(crisp, arguments[i]);
        apply(arguments[i]);
      }
      return crisp.length;
    };
    window.$crisp = crisp;
    text('status', '客服已上线');
  }, ${inlineJson(DEMO_CHAT_SCRIPT_DELAY_MS)});
})();`;
  return page(
    'Velmora 客服',
    '<header><h1>Velmora 客服</h1><p>演示客服 · 通常几分钟内回复</p></header>' +
      '<section id="messages">' +
      '<p class="bubble">您好，这里是 Velmora 客服。请描述您遇到的问题，我们会尽快回复。</p>' +
      '<div class="visitor"><h2>访客信息</h2><p id="visitor-email">邮箱：（未提供）</p><p id="visitor-nickname">昵称：（未提供）</p></div>' +
      '<p id="status">客服连接中…</p>' +
      '<div id="script-errors"></div>' +
      '</section>' +
      `<footer>常见问题请查看 <a href="${DEMO_CHAT_FOREIGN_LINK}">帮助中心</a></footer>` +
      `<script>${script}</script>`,
  );
}
