/** What the Backend works out from its settings: addresses and the metrics token's digest. */
import { createHash } from 'node:crypto';
import { isIP } from 'node:net';

/** The URL a person opens: PUBLIC_URL, else the listening address (a wildcard host shown as localhost). */
export function baseUrlFor(config: { publicUrl: string | undefined; host: string }, port: number): string {
  if (config.publicUrl) return config.publicUrl;
  const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** Whether an address is this machine only. */
export function isLoopback(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true;
  return isIP(host) === 4 && host.startsWith('127.');
}

export function metricsTokenDigest(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}
