// A made-up school's academic-affairs pages for the browser tests, on two origins of
// their own: the school's (SCHOOL_PORT) and another site (SCHOOL_PORT + 1) for the
// cross-origin frame and redirect. The course query answers by the `fake-mode` cookie
// of the page that asks, so tests running side by side never share a switch.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

/**
 * By default the school listens on 4341 and the other site on 4342. A different port on the same
 * address is already a different origin to the browser.
 */
const SCHOOL_PORT = Number(process.env['SCHOOL_PORT'] ?? '4341');
const OTHER_PORT = SCHOOL_PORT + 1;
const OTHER = `http://127.0.0.1:${String(OTHER_PORT)}`;

/**
 * Answered only for POST. A GET on this path isn't in PAGES and gets 404.
 */
const QUERY = '/jwglxt/kbcx/xskbcx_cxXsgrkb.html';

/**
 * Title and body go in unescaped, so callers can pass markup. The zero body margin lets pixel
 * positions count from the window's corner.
 */
const page = (title: string, body: string) =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title>` +
  `<style>body{margin:0;font:14px sans-serif}</style></head><body>${body}</body></html>`;

/**
 * The 星期三 cell spans both rows, so the second row has one cell fewer. Its last cell falls under
 * 星期二, and a reader that counts cells without following rowspan gets the columns wrong in longer
 * rows.
 */
const DESKTOP = page(
  '示范大学教务管理系统',
  `<div class="top"><span>班级：计科2101</span> <span>姓名：张三 学号：2021001</span></div>
<p>周次：第3周 2024-09-02</p>
<form>
  <select id="xnm"><option value="2023">2023-2024</option><option value="2024" selected>2024-2025</option></select>
  <select id="xqm"><option value="3" selected>1</option><option value="12">2</option></select>
  <input type="hidden" name="csrftoken" value="hidden-secret-7f3a">
  <input name="note" value="typed-note-9c1b">
</form>
<h2 class="kbtitle">示范大学 2024-2025学年第一学期 学生课表</h2>
<table id="kbgrid_table_0">
  <tr><th>节次</th><th>星期一</th><th>星期二</th><th>星期三</th></tr>
  <tr><td>第1-2节</td><td>高等数学/(1-2节)/1-16周/A101/教师甲</td><td></td>
    <td rowspan="2">程序设计/(1-4节)/1-16周/C301/教师丙</td></tr>
  <tr><td>第3-4节</td><td></td><td>大学英语/(3-4节)/2-16周(双)/B305/教师乙</td></tr>
</table>
<iframe src="/frame/same.html" title="同源"></iframe>
<iframe src="${OTHER}/frame/other.html" title="他站"></iframe>`,
);

const SAME_FRAME = page('框架', '<p>专业：软件工程</p>');
const OTHER_FRAME = page('他站', '<table><tr><th>周一</th><th>周二</th></tr></table>');

/**
 * Served at its own address and also as the course query's answer in login mode.
 */
const LOGIN = page(
  '统一身份认证',
  `<form method="post" action="/jwglxt/xtgl/login_slogin.html">
  <label>学号 <input name="yhm"></label><label>密码 <input type="password" name="mm"></label>
  <button>登录</button></form>`,
);

const KBCX_LIST = page('课表查询', '<table><tr><td>甲</td><td>乙</td></tr></table>');

const PORTAL = page('示范大学门户', '<p>欢迎使用示范大学门户</p>');

// Weekday headers 100 px apart; period labels with clock times in the left column;
// coloured course boxes positioned over the periods they cover.
function mobile(): string {
  const at = (left: number, top: number, width: number, height: number) =>
    `position:absolute;left:${String(left)}px;top:${String(top)}px;width:${String(width)}px;height:${String(height)}px`;
  const headers = ['周一', '周二', '周三', '周四', '周五']
    .map((day, i) => `<div style="${at(60 + i * 100, 0, 100, 30)}">${day}</div>`)
    .join('');
  const times = ['08:00', '08:55', '10:00', '10:55'];
  const periods = times
    .map(
      (time, i) =>
        `<div style="${at(0, 30 + i * 60, 50, 60)}"><span style="display:block;height:40px">${String(i + 1)}</span><span style="display:block">${time}</span></div>`,
    )
    .join('');
  // Day and first period count from 1, and the height of 120 covers two periods of 60. For card(3,
  // 3) left is 65 + 200 = 265, inside the 周三 header at 260 to 360, and top is 30 + 120 = 150. The
  // box ends at 270, the bottom of period 4.
  const card = (day: number, first: number, lines: string[], colour: string) =>
    `<div style="${at(65 + (day - 1) * 100, 30 + (first - 1) * 60, 90, 120)};background:${colour}">${lines.map((l) => `<p style="margin:0">${l}</p>`).join('')}</div>`;
  const cards =
    card(1, 1, ['高等数学', 'A101 教师甲', '1-16周'], '#cde3f7') +
    card(3, 3, ['大学英语', 'B305 教师乙', '2-16周(双)'], '#f7e0cd');
  return page('我的课表', `<div style="position:relative">${headers}${periods}${cards}</div>`);
}

/**
 * Looked up by exact pathname; a query string plays no part.
 */
const PAGES: Record<string, string> = {
  '/jwglxt/kbcx/xskbcx_cxXskbcxIndex.html': DESKTOP,
  '/jwglxt/kbcx/xskbcxMobile_cxXsKb.html': mobile(),
  '/jwglxt/kbcx/list.html': KBCX_LIST,
  '/jwglxt/xtgl/login_slogin.html': LOGIN,
  '/portal/home.html': PORTAL,
  '/frame/same.html': SAME_FRAME,
};

const KB_LIST = {
  kbList: [
    { kcmc: '高等数学', xqj: '1', jcs: '1-2', zcd: '1-16周', xm: '教师甲', cdmc: 'A101' },
    { kcmc: '大学英语', xqj: '3', jcs: '3-4', zcd: '2-16周(双)', xm: '教师乙', cdmc: 'B305' },
  ],
};

/**
 * The name must start the header or follow a semicolon, so a longer cookie name ending in
 * fake-mode doesn't match. "a=1; fake-mode=login" gives login; no cookie gives normal.
 */
function modeOf(req: IncomingMessage): string {
  return /(?:^|;\s*)fake-mode=(\w+)/.exec(req.headers.cookie ?? '')?.[1] ?? 'normal';
}

/**
 * no-store keeps the browser from reusing an answer fetched under another mode.
 */
function send(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' });
  res.end(body);
}

function query(req: IncomingMessage, res: ServerResponse): void {
  switch (modeOf(req)) {
    case 'silent':
      // Never answers: only the page's own time limit ends the wait.
      return;
    // The status is 200, so only the content type or the body reveals that this isn't course data.
    case 'login':
      send(res, 200, 'text/html; charset=utf-8', LOGIN);
      return;
    case 'status':
      send(res, 503, 'text/plain', 'busy');
      return;
    case 'redirect':
      // 307 keeps the method. If the redirect is followed, the request reaches the other site and
      // lands in otherHits.
      res.writeHead(307, { Location: `${OTHER}/elsewhere` });
      res.end();
      return;
    default:
      send(res, 200, 'application/json', JSON.stringify(KB_LIST));
  }
}

/** Requests the other site received, so a test can prove nothing was sent there. */
const otherHits: string[] = [];

function school(req: IncomingMessage, res: ServerResponse): void {
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  if (path === QUERY && req.method === 'POST') {
    // The body isn't used, but it has to be drained: without resume the end event doesn't fire and
    // the query gets no answer.
    req.resume();
    req.on('end', () => {
      query(req, res);
    });
    return;
  }
  const body = PAGES[path];
  if (body) send(res, 200, 'text/html; charset=utf-8', body);
  else send(res, 404, 'text/plain', 'not found');
}

function other(req: IncomingMessage, res: ServerResponse): void {
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  // Returns before the push, so reading the list doesn't add to it.
  if (path === '/__hits') {
    send(res, 200, 'application/json', JSON.stringify(otherHits));
    return;
  }
  // Frame loads are recorded too, and the list is never cleared. Tests running together share it,
  // so look for a particular entry, not for an empty list.
  otherHits.push(`${req.method ?? ''} ${path}`);
  if (path === '/frame/other.html') send(res, 200, 'text/html; charset=utf-8', OTHER_FRAME);
  else send(res, 404, 'text/plain', 'not found');
}

createServer(school).listen(SCHOOL_PORT, '127.0.0.1');
createServer(other).listen(OTHER_PORT, '127.0.0.1');
