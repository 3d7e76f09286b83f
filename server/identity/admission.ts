import { isIPv6 } from 'node:net';
import { IdentityRefusal } from './refusals';

export interface AdmissionLimits {
  /** Password checks one address may have running or waiting at once. */
  readonly concurrent: number;
  /** Checks one address may start in a burst… */
  readonly burst: number;
  /** …and one more each time this much time has passed. */
  readonly refillMs: number;
}

// The hashing pool runs two checks at a time for everyone: an address may hold both slots, but
// never a place in the queue beyond that, so a flood from one address waits behind nobody's
// sign-in but its own. 60 in a burst, then one a second, leaves room for a lab behind one NAT.
export const DEFAULT_ADMISSION: AdmissionLimits = { concurrent: 2, burst: 60, refillMs: 1000 };

// Forgotten once idle and refilled; looked for only when this many addresses are tracked.
const PRUNE_ABOVE = 10_000;

/**
 * The key an address is counted under: IPv4 (mapped or not) as it stands, IPv6 by its /64,
 * since one subscriber holds a whole /64 and could otherwise pick a new address per request.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1] ?? ip;
  if (!isIPv6(ip)) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

interface AddressState {
  running: number;
  tokens: number;
  at: number;
}

/**
 * Per-address admission in front of the password hashing: a cap on checks in flight and a
 * token bucket on their rate. A refusal costs nothing but a map lookup.
 */
export class AddressAdmission {
  private readonly states = new Map<string, AddressState>();

  constructor(
    private readonly limits: AdmissionLimits,
    private readonly now: () => number,
  ) {}

  /** Admits one check from the address, or refuses it; call the returned release when done. */
  admit(address: string): () => void {
    const key = addressKey(address);
    const at = this.now();
    if (this.states.size > PRUNE_ABOVE) this.prune(at);
    const state = this.states.get(key) ?? { running: 0, tokens: this.limits.burst, at };
    this.refill(state, at);
    if (state.running >= this.limits.concurrent || state.tokens < 1) {
      this.states.set(key, state);
      throw new IdentityRefusal('address-rate-limited');
    }
    state.tokens -= 1;
    state.running += 1;
    this.states.set(key, state);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      state.running -= 1;
    };
  }

  private refill(state: AddressState, at: number): void {
    const earned = Math.floor((at - state.at) / this.limits.refillMs);
    if (earned <= 0) return;
    state.tokens = Math.min(this.limits.burst, state.tokens + earned);
    state.at = state.tokens === this.limits.burst ? at : state.at + earned * this.limits.refillMs;
  }

  private prune(at: number): void {
    for (const [key, state] of this.states) {
      this.refill(state, at);
      if (state.running === 0 && state.tokens === this.limits.burst) this.states.delete(key);
    }
  }
}
