// Endpoint settings. Defaults are the public services; the process that starts the page
// (the shell, a test harness, the demo) may override them through MAVREL_* environment
// variables and hands the result to the page before any page script runs. Nothing in the
// page's own address can change them.

export interface EndpointSettings {
  /** exchange REST base, no path */
  restUrl: string;
  /** the exchange feed whose path is "/websocket/v1" */
  wsUrl: string;
  /** the exchange's public feed whose path is "/pub/ws" */
  publicWsUrl: string;
  /** CORS proxy for the news feed (its "/raw" path takes the feed in `url`) */
  newsProxyUrl: string;
  /** the RSS feed of crypto news */
  newsFeedUrl: string;
  /** external-IP service (JSON reply with `ip`) */
  ipUrl: string;
  /** the maker's manual page */
  manualUrl: string;
  /** the exchange's home page */
  exchangeHomeUrl: string;
  /** style sheet of the icon font */
  iconFontCssUrl: string;
}

export const DEFAULT_SETTINGS: Readonly<EndpointSettings> = Object.freeze({
  restUrl: 'https://api.bithumb.com',
  wsUrl: 'wss://ws-api.bithumb.com/websocket/v1',
  publicWsUrl: 'wss://pubwss.bithumb.com/pub/ws',
  newsProxyUrl: 'https://api.allorigins.win',
  newsFeedUrl: 'https://www.blockmedia.co.kr/feed',
  ipUrl: 'https://api.ipify.org',
  manualUrl: 'https://mavrel.kr/manual',
  exchangeHomeUrl: 'https://www.bithumb.com',
  // a local copy of the icon font, shipped with the page
  iconFontCssUrl: 'vendor/fontawesome/css/all.min.css',
});

export const ENV_NAMES: Readonly<Record<keyof EndpointSettings, string>> = Object.freeze({
  restUrl: 'MAVREL_REST_URL',
  wsUrl: 'MAVREL_WS_URL',
  publicWsUrl: 'MAVREL_PUBLIC_WS_URL',
  newsProxyUrl: 'MAVREL_NEWS_PROXY_URL',
  newsFeedUrl: 'MAVREL_NEWS_FEED_URL',
  ipUrl: 'MAVREL_IP_URL',
  manualUrl: 'MAVREL_MANUAL_URL',
  exchangeHomeUrl: 'MAVREL_EXCHANGE_HOME_URL',
  iconFontCssUrl: 'MAVREL_ICON_CSS_URL',
});

/** Name of the page global that carries the settings handed over by the starting process. */
export const SETTINGS_GLOBAL = '__MAVREL_SETTINGS__';

const KEYS = Object.keys(DEFAULT_SETTINGS) as (keyof EndpointSettings)[];

function stripTrailingSlash(value: string): string {
  return value.replace(/\/+$/, '');
}

/** Settings from an environment map (the shell, test harnesses, the demo, Node-side tools). */
export function settingsFromEnv(env: Record<string, string | undefined>): EndpointSettings {
  const out = { ...DEFAULT_SETTINGS } as EndpointSettings;
  for (const key of KEYS) {
    const raw = env[ENV_NAMES[key]];
    if (typeof raw === 'string' && raw.trim() !== '') out[key] = raw.trim();
  }
  out.restUrl = stripTrailingSlash(out.restUrl);
  return out;
}

function fromInjected(value: unknown): EndpointSettings {
  const out = { ...DEFAULT_SETTINGS } as EndpointSettings;
  if (value && typeof value === 'object') {
    for (const key of KEYS) {
      const v = (value as Record<string, unknown>)[key];
      if (typeof v === 'string' && v !== '') out[key] = v;
    }
  }
  out.restUrl = stripTrailingSlash(out.restUrl);
  return out;
}

/**
 * The settings in force: in the page, those the starting process injected (defaults where it
 * gave none); in Node, those of the process environment.
 */
export function getSettings(): EndpointSettings {
  const g = globalThis as Record<string, unknown>;
  if (typeof window === 'undefined' && typeof process !== 'undefined' && process.env) {
    return settingsFromEnv(process.env);
  }
  return fromInjected(g[SETTINGS_GLOBAL]);
}

/**
 * Script text that the starting process installs in the page before its own scripts: it defines
 * the settings global as a frozen, non-writable, non-configurable value.
 */
export function settingsInjectionScript(settings: EndpointSettings): string {
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  return `Object.defineProperty(globalThis, ${JSON.stringify(SETTINGS_GLOBAL)}, { value: Object.freeze(${json}), writable: false, configurable: false, enumerable: false });`;
}
