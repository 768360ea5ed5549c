// The machine's external IP as the exchange sees it, looked up once at start-up (and again by
// the connection check after an outage): the settings dialog shows it for the user to register
// with the exchange.
import { MavrelTrader } from './MavrelTrader';
import { getSettings } from '../config';
import { failureMessage } from '../errorText';

export const IP_LOOKUP_TIMEOUT_MS = 5000;
/** what stands for the address when the service failed; the connection check asks again */
export const IP_LOOKUP_FAILED = 'IP 조회 실패';
export const IP_REPLY_NOT_ADDRESS = '응답이 IP 주소가 아닙니다';

declare module './MavrelTrader' {
  interface MavrelTrader {
    loadExternalIP(): Promise<void>;
  }
}

/** What the external-IP lookup takes from the rest of the console. */
type ExternalIpNeeds = Pick<MavrelTrader, 'externalIP'>;

/** The service's address with the query `format=json`. */
export function externalIpAddress(base: string): string {
  try {
    const url = new URL(base);
    url.searchParams.set('format', 'json');
    return url.href;
  } catch {
    return `${base}?format=json`;
  }
}

const IPV4_PART = '(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const IPV4 = new RegExp(`^${IPV4_PART}(\\.${IPV4_PART}){3}$`);

/**
 * True for an IPv4 address in dotted form or an IPv6 address: the user registers what is shown
 * with the exchange, so nothing else the service says is shown.
 */
export function isIpAddress(text: unknown): text is string {
  if (typeof text !== 'string' || text.length > 45) return false;
  if (IPV4.test(text)) return true;
  if (!/^[0-9A-Fa-f:.]+$/.test(text) || !text.includes(':')) return false;
  try {
    // the address parser of the platform, for the many forms of IPv6
    return new URL(`http://[${text}]/`).hostname !== '';
  } catch {
    return false;
  }
}

MavrelTrader.prototype.loadExternalIP = async function loadExternalIP(this: ExternalIpNeeds): Promise<void> {
  // a service that never answers must not hold back the stored-key connect
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), IP_LOOKUP_TIMEOUT_MS);
  try {
    const response = await fetch(externalIpAddress(getSettings().ipUrl), { method: 'GET', signal: controller.signal });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const data = (await response.json()) as { ip?: unknown } | null;
    const ip = data && typeof data === 'object' ? data.ip : undefined;
    if (!isIpAddress(ip)) throw new Error(IP_REPLY_NOT_ADDRESS);
    this.externalIP = ip;
    console.log('외부 IP:', this.externalIP);
  } catch (error) {
    const reason = controller.signal.aborted ? `${IP_LOOKUP_TIMEOUT_MS}ms 안에 응답이 없습니다` : failureMessage(error);
    console.error('외부 IP 가져오기 실패:', reason);
    this.externalIP = IP_LOOKUP_FAILED;
  } finally {
    clearTimeout(timer);
  }
};
