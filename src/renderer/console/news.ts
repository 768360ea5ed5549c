// The header's news strip: crypto-news headlines from an RSS feed read through a CORS proxy,
// loaded at start-up and every five minutes, shown twice in a row for the endless scroll.
import { getSettings } from '../config';
import { MavrelTrader } from './MavrelTrader';

export interface RssNewsItem {
  title: string;
  link: string;
  pubDate: string;
}

declare module './MavrelTrader' {
  interface MavrelTrader {
    initRssNews(): void;
    loadRssNews(): Promise<void>;
    displayRssNews(): void;
    displayRssLoading(): void;
    displayRssError(message?: string): void;
  }
}

/** What the news strip takes from the rest of the console, and from this file through `this`. */
type NewsNeeds = Pick<
  MavrelTrader,
  | 'displayRssError'
  | 'displayRssLoading'
  | 'displayRssNews'
  | 'loadRssNews'
  | 'rssNews'
  | 'rssRetryTimeout'
  | 'rssUpdateInterval'
  | 'rssUrl'
>;

export const RSS_RELOAD_MS = 300_000;
export const RSS_TIMEOUT_MS = 10_000;
export const RSS_RETRY_MS = 3_000;
export const RSS_MAX_ITEMS = 20;
export const RSS_TITLE_MAX = 60;
export const RSS_REQUEST_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  Accept: 'application/xml, text/xml, */*',
  'Cache-Control': 'no-cache',
});

/** The proxy's address for a feed: its "/raw" path with the feed's whole address in `url`. */
export function rssProxyUrl(proxyBase: string, feedUrl: string): string {
  return `${proxyBase.replace(/\/+$/, '')}/raw?url=${encodeURIComponent(feedUrl)}`;
}

/**
 * Only web addresses leave the page: a feed is outside input, and a `javascript:` or `file:` link
 * handed to the system browser (or followed by the page) would run or open whatever it names.
 */
export function isWebLink(link: string): boolean {
  try {
    const { protocol } = new URL(link);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The headline text: the first 60 UTF-16 code units, with "..." when the title is longer. */
export function headlineText(title: string): string {
  return title.length > RSS_TITLE_MAX ? `${title.slice(0, RSS_TITLE_MAX)}...` : title;
}

/** Of the first 20 `item` elements, those with a title and a web link, trimmed, in feed order. */
export function readRssItems(doc: Document): RssNewsItem[] {
  // a document that does not parse is not a feed; its partial tree is not read
  if (doc.getElementsByTagName('parsererror').length > 0) return [];
  const text = (item: Element, name: string): string => item.getElementsByTagName(name)[0]?.textContent ?? '';
  const out: RssNewsItem[] = [];
  for (const item of Array.from(doc.getElementsByTagName('item')).slice(0, RSS_MAX_ITEMS)) {
    const title = text(item, 'title').trim();
    const link = text(item, 'link').trim();
    if (title && link && isWebLink(link)) out.push({ title, link, pubDate: text(item, 'pubDate').trim() });
  }
  return out;
}

function content(): HTMLElement | null {
  return document.getElementById('rssNewsContent');
}

function showNote(el: HTMLElement, text: string): void {
  const note = document.createElement('span');
  note.className = 'rss-loading';
  note.textContent = text;
  el.replaceChildren(note);
}

/**
 * The feed's text as the XML parser takes it where the page's policy lets no plain text into a
 * markup parser: through the page's one named policy, kept here. The parsed document is a
 * document of its own, which runs nothing and is never shown; only its text is read.
 */
type FeedPolicy = { createHTML(text: string): unknown };
const feedPolicy: FeedPolicy | null = (() => {
  const tt = (globalThis as { trustedTypes?: { createPolicy(name: string, rules: { createHTML(text: string): string }): FeedPolicy } }).trustedTypes;
  try {
    return tt ? tt.createPolicy('mavrel-feed', { createHTML: (text) => text }) : null;
  } catch {
    return null;
  }
})();
function feedMarkup(text: string): string {
  return feedPolicy ? (feedPolicy.createHTML(text) as string) : text;
}

/** Hands a headline's address to the system browser; the page itself never follows it. */
function openHeadline(url: string): void {
  if (!isWebLink(url)) return;
  console.log('RSS 뉴스 클릭:', url);
  const bridge = (window as unknown as { ShellBridge?: { openExternal?: (u: string) => Promise<unknown> } }).ShellBridge;
  if (bridge && typeof bridge.openExternal === 'function') {
    // not awaited: the reply is not read, and a refused open must not surface as an unhandled rejection
    void Promise.resolve()
      .then(() => bridge.openExternal!(url))
      .catch(() => undefined);
  } else {
    // the shell turns a new-window request for a web address into the system browser
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}

// The strip's content is replaced on every load, so its headlines are handled where they live:
// one listener per kind of activation on the content element, bound once.
const boundStrips = new WeakSet<HTMLElement>();

function bindHeadlineActivation(el: HTMLElement): void {
  if (boundStrips.has(el)) return;
  boundStrips.add(el);
  const headlineOf = (event: Event): HTMLAnchorElement | null => {
    const target = event.target instanceof Element ? event.target.closest('a.rss-news-item') : null;
    return target instanceof HTMLAnchorElement && el.contains(target) ? target : null;
  };
  // "click" also comes from the keyboard (Enter on a focused headline) and with any modifier key
  el.addEventListener('click', (event) => {
    const a = headlineOf(event);
    if (!a) return;
    event.preventDefault();
    openHeadline(a.dataset.link ?? '');
  });
  // middle click: no new page tab, the system browser instead
  el.addEventListener('auxclick', (event) => {
    const a = headlineOf(event);
    if (!a) return;
    event.preventDefault();
    if (event.button === 1) openHeadline(a.dataset.link ?? '');
  });
}

MavrelTrader.prototype.initRssNews = function initRssNews(this: NewsNeeds): void {
  console.log('RSS 뉴스 초기화 시작...');
  void this.loadRssNews();
  this.rssUpdateInterval = setInterval(() => void this.loadRssNews(), RSS_RELOAD_MS);
};

MavrelTrader.prototype.loadRssNews = async function loadRssNews(this: NewsNeeds): Promise<void> {
  console.log('RSS 뉴스 로딩 중...');
  this.displayRssLoading();
  const controller = new AbortController();
  let timedOut = false;
  // The time-out bounds the whole load, the body included: a proxy that sends its headers and
  // then stalls would otherwise keep the strip on its loading text for good.
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, RSS_TIMEOUT_MS);
  try {
    const response = await fetch(rssProxyUrl(getSettings().newsProxyUrl, this.rssUrl), {
      method: 'GET',
      headers: { ...RSS_REQUEST_HEADERS },
      signal: controller.signal,
    });
    if (!response.ok) throw new Error(`HTTP error! status: ${response.status}`);
    const text = await response.text();
    clearTimeout(timer);
    const doc = new DOMParser().parseFromString(feedMarkup(text), 'text/xml');
    this.rssNews = readRssItems(doc);
    console.log(`RSS 뉴스 ${this.rssNews.length}개 로드됨`);
    this.displayRssNews();
  } catch (error) {
    clearTimeout(timer);
    console.error('RSS 뉴스 로딩 실패:', error);
    this.displayRssError(timedOut ? '로딩 시간 초과' : '로딩 실패');
  }
};

MavrelTrader.prototype.displayRssNews = function displayRssNews(this: NewsNeeds): void {
  const el = content();
  if (!el) return;
  if (this.rssNews.length === 0) {
    showNote(el, '뉴스가 없습니다');
    return;
  }
  bindHeadlineActivation(el);
  const headlines: HTMLAnchorElement[] = [];
  // the second copy makes the endless scroll seamless
  for (let copy = 0; copy < 2; copy++) {
    for (const item of this.rssNews) {
      const a = document.createElement('a');
      a.className = 'rss-news-item';
      a.href = item.link;
      a.dataset.link = item.link;
      a.target = '_blank';
      a.rel = 'noopener noreferrer';
      a.title = item.title;
      a.textContent = headlineText(item.title);
      headlines.push(a);
    }
  }
  el.replaceChildren(...headlines);
};

MavrelTrader.prototype.displayRssLoading = function displayRssLoading(this: NewsNeeds): void {
  const el = content();
  if (el) showNote(el, '📰 뉴스 로딩 중...');
};

MavrelTrader.prototype.displayRssError = function displayRssError(this: NewsNeeds, message = '뉴스 로딩 실패'): void {
  const el = content();
  if (!el) return;
  showNote(el, `❌ ${message}`);
  // one retry at a time: a lasting failure gives one new attempt about every 3 s
  if (this.rssRetryTimeout) return;
  this.rssRetryTimeout = setTimeout(() => {
    this.rssRetryTimeout = null;
    void this.loadRssNews();
  }, RSS_RETRY_MS);
};
