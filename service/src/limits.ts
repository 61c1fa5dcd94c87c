import type { Config } from './config.ts';

/** Route options carrying the per-address rate limit of the settings (nothing when switched off). */
export function limited(config: Config): { config?: { rateLimit: { max: number; timeWindow: number } } } {
  return config.rateLimit.enabled
    ? { config: { rateLimit: { max: config.rateLimit.max, timeWindow: config.rateLimit.windowMs } } }
    : {};
}
