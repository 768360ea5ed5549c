// The console's data caches: one entry per key, fresh while younger than its time-to-live.
import { MavrelTrader, type CacheEntry } from './MavrelTrader';

declare module './MavrelTrader' {
  interface MavrelTrader {
    getCachedData<T = unknown>(key: string): T | null;
    setCachedData(key: string, data: unknown): void;
    invalidateCache(key: string): void;
  }
}

/** What the cache takes from the rest of the console, and from this file through `this`. */
type CacheNeeds = Pick<MavrelTrader, 'cache'>;

/** Time-to-live of a key that had no entry before its first store. */
export const DEFAULT_CACHE_TTL_MS = 5000;

/** Fresh while the entry's age is strictly below its time-to-live. */
export function isFresh(entry: CacheEntry, now: number): boolean {
  return now - entry.timestamp < entry.ttl;
}

MavrelTrader.prototype.getCachedData = function getCachedData<T>(this: CacheNeeds, key: string): T | null {
  const entry = this.cache[key];
  if (!entry || !isFresh(entry, Date.now())) return null;
  console.log(`📦 캐시 사용: ${key}`);
  return entry.data as T;
};

MavrelTrader.prototype.setCachedData = function setCachedData(this: CacheNeeds, key: string, data: unknown): void {
  const ttl = this.cache[key]?.ttl ?? DEFAULT_CACHE_TTL_MS;
  this.cache[key] = { data, timestamp: Date.now(), ttl };
  console.log(`💾 캐시 저장: ${key}`);
};

MavrelTrader.prototype.invalidateCache = function invalidateCache(this: CacheNeeds, key: string): void {
  const entry = this.cache[key];
  if (!entry) return;
  // the data stays held; only the next read misses
  entry.timestamp = 0;
  console.log(`🗑️ 캐시 무효화: ${key}`);
};
