// The news feed's CORS proxy, as the page reaches it: GET "{proxy}/raw?url={feed}" answers with the
// feed document. It never fetches anything: it serves one of a few RSS fixtures (chosen by the
// test), so the news strip can be shown its good feeds, its holes, its malformed documents and
// its slow, silent or stalling proxies without leaving the machine.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RouteHandler } from './routeTypes';
import { wait, type SimState } from './state';

/** The proxy's base path on the simulator (the page appends "/raw"). */
export const NEWS_PROXY_PATH = '/news-proxy';

export type NewsFixture =
  /** 25 good items */
  | 'feed'
  /** 25 items, some without title or link, one with a script link, one with markup in its title */
  | 'holes'
  /** items, none with a title */
  | 'noTitles'
  /** a feed with no items */
  | 'empty'
  /** a document that does not parse */
  | 'malformed'
  /** the good feed, answered after `delayMs` */
  | 'slow'
  /** accepts the request and never answers */
  | 'silent'
  /** sends status and headers and the start of the body, then nothing more */
  | 'stall'
  /** HTTP 500 */
  | 'error'
  /** closes the connection without a reply */
  | 'drop';

export interface NewsItemFixture {
  title?: string;
  link?: string;
  pubDate?: string;
}

export interface NewsProxyRequest {
  method: string;
  /** the `url` query as received (decoded), null when absent */
  url: string | null;
  /** request headers, lower-case names */
  headers: Record<string, string>;
}

export interface NewsProxyControl {
  /** what the following requests get; `delayMs` for "slow" (default 500) */
  serve(fixture: NewsFixture, options?: { delayMs?: number }): void;
  readonly fixture: NewsFixture;
  /** every request that reached the proxy, oldest first (preflights included) */
  readonly requests: NewsProxyRequest[];
  /** GET requests of "/raw" only */
  loads(): NewsProxyRequest[];
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, OPTIONS',
  'Access-Control-Allow-Headers': 'Accept, Cache-Control',
  'Access-Control-Max-Age': '600',
};

const pubDate = (i: number): string => new Date(Date.UTC(2026, 11, 28, 9, 0, 0) - i * 3_600_000).toUTCString();
const article = (i: number): string => `https://news.example.test/articles/${i}`;

/** 61 and 60 UTF-16 code units: one over and exactly at the headline's cut. */
export const TITLE_61 = '비트코인 가격이 오늘 큰 폭으로 올랐다는 소식이 전해지며 시장 참가자들의 관심이 한층 더 높아지고 있습니다 지';
export const TITLE_60 = TITLE_61.slice(1);

export const FEED_ITEMS: readonly NewsItemFixture[] = Object.freeze(
  Array.from({ length: 25 }, (_, k) => {
    const i = k + 1;
    const title = i === 1 ? TITLE_61 : i === 2 ? TITLE_60 : `암호화폐 뉴스 ${i}번째 헤드라인`;
    // the fourth carries the white space feeds often leave around their texts
    return i === 4 ? { title: `\n   ${title}  `, link: `  ${article(i)}\n`, pubDate: ` ${pubDate(i)} ` } : { title, link: article(i), pubDate: pubDate(i) };
  }),
);

export const MARKUP_TITLE = '<img src=x onerror="document.title=\'xss\'"><b>굵은 제목</b>';

export const HOLES_ITEMS: readonly NewsItemFixture[] = Object.freeze(
  FEED_ITEMS.map((item, k): NewsItemFixture => {
    const i = k + 1;
    if (i === 3) return { title: item.title, pubDate: item.pubDate };
    if (i === 6) return { title: '   ', link: item.link, pubDate: item.pubDate };
    if (i === 8) return { ...item, link: "javascript:document.title='xss'" };
    if (i === 9) return { ...item, link: 'file:///etc/passwd' };
    if (i === 10) return { ...item, title: MARKUP_TITLE };
    if (i === 12) return { link: item.link, pubDate: item.pubDate };
    return item;
  }),
);

function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** An RSS 2.0 document of these items; a missing field is a missing element. */
export function rssDocument(items: readonly NewsItemFixture[]): string {
  const el = (name: string, value: string | undefined) => (value === undefined ? '' : `<${name}>${xmlText(value)}</${name}>`);
  const body = items.map((it) => `    <item>${el('title', it.title)}${el('link', it.link)}${el('pubDate', it.pubDate)}</item>`).join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0">
  <channel>
    <title>시뮬레이터 뉴스</title>
    <link>https://news.example.test/</link>
    <description>테스트용 암호화폐 뉴스</description>
${body}
  </channel>
</rss>
`;
}

const MALFORMED = `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0"><channel>
  <item><title>닫히지 않은 항목</title><link>https://news.example.test/articles/1</link>
  <item><title>잘못된 &entity; 문서</title>
</channel>`;

function send(res: ServerResponse, status: number, body: string, type = 'application/rss+xml; charset=utf-8'): void {
  res.writeHead(status, { ...CORS, 'Content-Type': type, 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store' });
  res.end(body);
}

interface NewsProxy extends NewsProxyControl {
  handles(path: string): boolean;
  serveRequest(req: IncomingMessage, res: ServerResponse, url: URL): void;
}

const proxies = new WeakMap<SimState, NewsProxy>();

/** The proxy of one simulator; its route answers only once it is attached. */
export function attachNewsProxy(state: SimState): NewsProxyControl {
  const proxy = createNewsProxy(state);
  proxies.set(state, proxy);
  return proxy;
}

/** The simulator's route of the proxy's path, beside the exchange's own (not in its request log). */
export const newsProxyRoute: RouteHandler = ({ state, req, res, url, path }) => {
  const proxy = proxies.get(state);
  if (!proxy || !proxy.handles(path)) return false;
  proxy.serveRequest(req, res, url);
  return true;
};

function createNewsProxy(state: SimState): NewsProxy {
  let fixture: NewsFixture = 'feed';
  let delayMs = 500;
  const requests: NewsProxyRequest[] = [];

  const serveRequest = (req: IncomingMessage, res: ServerResponse, url: URL): void => {
    const method = req.method ?? 'GET';
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) if (typeof value === 'string') headers[name] = value;
    requests.push({ method, url: url.searchParams.get('url'), headers });
    if (method === 'OPTIONS') {
      res.writeHead(204, { ...CORS, 'Content-Length': '0' });
      res.end();
      return;
    }
    if (method !== 'GET' || url.pathname !== `${NEWS_PROXY_PATH}/raw`) return send(res, 404, 'Not Found', 'text/plain; charset=utf-8');
    if (!url.searchParams.get('url')) return send(res, 400, 'missing url', 'text/plain; charset=utf-8');
    switch (fixture) {
      case 'feed':
        return send(res, 200, rssDocument(FEED_ITEMS));
      case 'holes':
        return send(res, 200, rssDocument(HOLES_ITEMS));
      case 'noTitles':
        return send(res, 200, rssDocument(FEED_ITEMS.slice(0, 5).map(({ link, pubDate: d }) => ({ link, pubDate: d }))));
      case 'empty':
        return send(res, 200, rssDocument([]));
      case 'malformed':
        return send(res, 200, MALFORMED);
      case 'slow': {
        const body = rssDocument(FEED_ITEMS);
        // the simulator's stop clears this wait and destroys the socket
        void wait(state, delayMs).then(() => {
          if (!res.destroyed && !state.stopped) send(res, 200, body);
        });
        return;
      }
      case 'silent':
        return;
      case 'stall':
        res.writeHead(200, { ...CORS, 'Content-Type': 'application/rss+xml; charset=utf-8' });
        res.write('<?xml version="1.0" encoding="UTF-8"?>\n<rss version="2.0"><channel>');
        return;
      case 'error':
        return send(res, 500, 'Internal Server Error', 'text/plain; charset=utf-8');
      case 'drop':
        req.socket.destroy();
        return;
    }
  };

  return {
    handles: (path) => path === NEWS_PROXY_PATH || path.startsWith(`${NEWS_PROXY_PATH}/`),
    serveRequest,
    serve(next, options = {}) {
      fixture = next;
      if (options.delayMs !== undefined) delayMs = options.delayMs;
    },
    get fixture() {
      return fixture;
    },
    requests,
    loads: () => requests.filter((r) => r.method === 'GET'),
  };
}
