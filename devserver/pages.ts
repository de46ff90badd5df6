/*
 * Serves the main site's HTML pages, its script and the version file to GET and HEAD requests.
 * Pages are static bodies placed in one shared frame, which hands the auth address and anon key to
 * the browser script through a meta tag. The handler reports whether it answered, so the caller
 * can try something else when it did not. Page text is fixed at load, while the address and
 * version file are asked for as requests come in.
 */
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { VersionFile } from '../scripts/build/version-file.ts';
import { sendJson, sendText } from './http.ts';

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
/**
 * One pass over the string, so the ampersands it inserts are not escaped again: `<b>` becomes
 * `&lt;b&gt;`.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);

const STYLE = `
body{margin:0;font-family:system-ui,"PingFang SC","Microsoft YaHei",sans-serif;background:#0b0716;color:#f3e9ff}
main{max-width:560px;margin:0 auto;padding:24px 16px}
h1{font-size:22px;color:#ffd98a}h2{font-size:17px;color:#ffd98a;margin-top:28px}
a{color:#9fd0ff}.note{color:#b9a8d6;font-size:13px}
form,.panel{background:#1a1030;border:1px solid #3b2a63;border-radius:12px;padding:16px;margin:12px 0}
input{display:block;width:100%;box-sizing:border-box;margin:6px 0 12px;padding:10px;border-radius:8px;
border:1px solid #4d3a7a;background:#0f0a1f;color:inherit;font-size:15px}
button{padding:10px 16px;margin:4px 6px 4px 0;border:0;border-radius:8px;background:#c9973a;color:#1a1030;
font-size:15px;cursor:pointer}button.secondary{background:#3b2a63;color:#f3e9ff}
.balance{font-size:26px;color:#ffd98a}.msg{min-height:1.4em;color:#ffb4b4}
article{border-top:1px solid #3b2a63;padding:12px 0;white-space:pre-wrap}
`;

/** A page of the main site. Its script signs in against the auth service and keeps the site's record. */
function page(title: string, body: string, config: { authUrl: string; anonKey: string }): string {
  // The title and config are escaped here, but the body goes in as raw HTML, so whoever builds it
  // must escape its values. The config travels as an attribute because the page's policy refuses
  // inline scripts.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="stand-in-config" content="${escapeHtml(JSON.stringify(config))}">
<title>${escapeHtml(title)}</title><style>${STYLE}</style>
<script src="/site.js" defer></script></head>
<body><main>${body}</main></body></html>`;
}

/**
 * Shared by the home and recharge pages. Form and account panel both start hidden, so neither
 * shows until the script reveals one.
 */
const ACCOUNT_PANEL = `
<form id="signin" hidden>
  <label>邮箱<input name="email" type="email" autocomplete="username" required></label>
  <label>密码<input name="password" type="password" autocomplete="current-password" required></label>
  <button type="submit">登录玄穹盟</button>
</form>
<div class="panel" id="account" hidden>
  <div>账号：<span id="who"></span></div>
  <div>星币余额：<span class="balance">✦ <span id="balance">—</span></span></div>
  <button type="button" class="secondary" id="signout">退出登录</button>
</div>
<p class="msg" id="msg"></p>`;

const HOME = `
<h1>玄穹盟 · 本地开发站</h1>
<p class="note">仅供开发与测试：账号、星币与档案都保存在本机的开发数据库里。</p>
${ACCOUNT_PANEL}
<p><a href="/recharge">充值中心</a> · <a href="/Jadevault/">琼华宝阁 下载</a></p>
<h2>个人中心 → 命理档案</h2>
<div id="archive" class="panel"><p class="note">登录后可查看已生成的报告。</p></div>`;

const RECHARGE = `
<h1>充值中心</h1>
<p class="note">开发用充值：不收款，直接为已登录的账号加星币。</p>
${ACCOUNT_PANEL}
<div class="panel" id="topup" hidden>
  <button type="button" data-amount="60">✦ 60</button>
  <button type="button" data-amount="300">✦ 300</button>
  <button type="button" data-amount="980">✦ 980</button>
  <button type="button" data-amount="3000">✦ 3000</button>
  <label>自定义数量<input id="custom" type="number" min="1" max="1000000" step="1"></label>
  <button type="button" id="custom-go">充值</button>
</div>
<p><a href="/">返回主站</a></p>`;

/**
 * The version fields come from a file, so each is escaped before it goes into the raw body.
 */
function download(version: VersionFile): string {
  return `
<h1>琼华宝阁 · 下载</h1>
<p>最新版本 v<span>${escapeHtml(version.v)}</span></p>
<p class="note">${escapeHtml(version.note)}</p>
<div class="panel">
  <p>Android 版 v${escapeHtml(version.android)}：本地开发站不提供安装包。</p>
  <p>Windows 版 v${escapeHtml(version.windows)}：本地开发站不提供安装包。</p>
  <p>网页版：在开发环境中运行 <code>npm start</code> 后打开 <a href="http://127.0.0.1:5173/">http://127.0.0.1:5173/</a>。</p>
</div>
<p><a href="/">返回主站</a></p>`;
}

/**
 * Read once when the module loads: a missing script stops the start, and an edited one is served
 * only after a restart.
 */
const SITE_SCRIPT = readFileSync(new URL('./public/site.js', import.meta.url), 'utf8');

/** The main site's pages: home (with the report archive), recharge, download, and the version file. */
export function createSitePages(options: {
  /**
   * A function, since the address may be known only once the auth service is listening, for
   * example on port 0.
   */
  authUrl: () => string;
  anonKey: string;
  versionFile: () => VersionFile;
}) {
  // Inline styles are allowed for the embedded style sheet, and scripts only from this site. The
  // auth service is another origin, so it has to be named under connect-src. Native form
  // submission is blocked, so signing in has to go through the script.
  const htmlHeaders = () => ({
    'Content-Security-Policy': [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'unsafe-inline'",
      `connect-src 'self' ${options.authUrl()}`,
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  });
  const html = (res: ServerResponse, title: string, body: string) =>
    sendText(
      res,
      200,
      'text/html; charset=utf-8',
      page(title, body, { authUrl: options.authUrl(), anonKey: options.anonKey }),
      htmlHeaders(),
    );

  // False means nothing has been written to the response. HEAD takes the same path as GET, because
  // Node leaves the body out of a HEAD reply.
  return function handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    switch (url.pathname) {
      case '/':
        html(res, '玄穹盟', HOME);
        return true;
      case '/recharge':
        html(res, '充值中心 · 玄穹盟', RECHARGE);
        return true;
      // Paths are compared exactly, so the form without the trailing slash needs its own redirect.
      case '/Jadevault':
        res.writeHead(301, { Location: '/Jadevault/' });
        res.end();
        return true;
      case '/Jadevault/':
        // Asked for on each request, as is the JSON below, so the page and the version file draw
        // on the same source.
        html(res, '琼华宝阁 · 下载', download(options.versionFile()));
        return true;
      case '/Jadevault/play/version.json':
        sendJson(res, 200, options.versionFile());
        return true;
      case '/site.js':
        sendText(res, 200, 'text/javascript; charset=utf-8', SITE_SCRIPT, { 'Cache-Control': 'no-store' });
        return true;
      default:
        return false;
    }
  };
}
