import { randomBytes } from 'node:crypto';

/** How long an issued nonce stays valid. */
export const NONCE_LIFETIME_MS = 5 * 60 * 1000;

/** Single-use keys: each is accepted once, within its lifetime. */
export class NonceStore {
  private readonly expiries = new Map<string, number>();

  /** A fresh nonce (without the "N" marker that launch URLs put before it). */
  issue(): string {
    this.prune();
    const nonce = randomBytes(24).toString('base64url');
    this.expiries.set(nonce, Date.now() + NONCE_LIFETIME_MS);
    return nonce;
  }

  /** Uses the nonce up; true when it was issued, unused and not expired. */
  consume(nonce: string): boolean {
    const expiry = this.expiries.get(nonce);
    this.expiries.delete(nonce);
    this.prune();
    return expiry !== undefined && Date.now() < expiry;
  }

  private prune(): void {
    const now = Date.now();
    for (const [nonce, expiry] of this.expiries) if (expiry <= now) this.expiries.delete(nonce);
  }
}
