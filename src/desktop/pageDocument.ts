// The page's document as the window is given it: the shell answers the request for its own page
// itself, with the file's text where the policy's script nonce is made anew for this load, and
// where the policy admits the outside origins the settings name for style sheets (and their
// fonts). Nothing else of the file changes.
import { randomBytes } from 'node:crypto';

/** The nonce the page file carries in its policy and on each of its script tags. */
export const FILE_NONCE = 'mavrel-page-nonce';

/** A fresh, unguessable nonce for one load of the page. */
export function freshNonce(): string {
  return randomBytes(18).toString('base64');
}

/** The origin of an outside (http or https) address as a policy source; null for anything else. */
export function originSource(address: string): string | null {
  if (!/^https?:\/\//i.test(address)) return null;
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

const POLICY_META = /(<meta http-equiv="Content-Security-Policy" content=")([^"]*)(")/i;

/** The page's text for one load: its nonce replaced, and `styleOrigins` added to style-src and font-src. */
export function servedPage(html: string, nonce: string, styleOrigins: string[]): string {
  let out = html.split(FILE_NONCE).join(nonce);
  const sources = styleOrigins.map(originSource).filter((s): s is string => s !== null);
  if (sources.length === 0) return out;
  out = out.replace(POLICY_META, (_all, open: string, policy: string, close: string) => {
    const widened = policy.replace(/(^|;\s*)(style-src|font-src)(\s[^;]*)?/g, (_d, lead: string, name: string, list = '') => `${lead}${name}${list} ${sources.join(' ')}`);
    return open + widened + close;
  });
  return out;
}
