// The unified client's library as the page carries it: ccxt's own modules with the one exchange
// class this application uses (bithumb), the base class it extends, the library's helpers and its
// error classes — the namespace of the whole library less every other exchange. The prebuilt
// browser bundle of the whole library (about 8.5 MB) cost the page close to a second of script
// work at every start.
//
// scripts/build.mjs bundles this module into the classic script that defines the page's global
// `ccxt`; Node tests import it as a module, so both run the same class set from the same files.
// The library's package exports only its whole namespace, so its modules are reached by path.
import bithumb from '../../../node_modules/ccxt/js/src/bithumb.js';

export { Exchange, BaseExchange } from '../../../node_modules/ccxt/js/src/base/Exchange.js';
export { Precise } from '../../../node_modules/ccxt/js/src/base/Precise.js';
export * from '../../../node_modules/ccxt/js/src/base/functions.js';
export * from '../../../node_modules/ccxt/js/src/base/errors.js';
export { bithumb };

/** The exchange classes this namespace holds, as the whole library's `exchanges` lists them. */
export const exchanges: readonly string[] = ['bithumb'];
