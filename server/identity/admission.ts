import { isIPv6 } from 'node:net';
import { IdentityRefusal } from './refusals';

export interface AdmissionLimits {
  /** Password checks one address may have running at once… */
  readonly concurrent: number;
  /** …and waiting for one of its own to finish; beyond that they are refused at once. */
  readonly waiting: number;
  /** Checks one address may start in a burst… */
  readonly burst: number;
  /** …and one more each time this much time has passed. */
  readonly refillMs: number;
}

// The hashing pool runs two checks at a time for everyone: an address may hold both slots, and
// its further checks wait in a line of its own before they reach the shared queue, so a flood
// from one address waits behind nobody's sign-in but its own, while a class signing in at once
// behind one NAT is served in turn. 60 in a burst, then one a second.
export const DEFAULT_ADMISSION: AdmissionLimits = {
  concurrent: 2,
  waiting: 16,
  burst: 60,
  refillMs: 1000,
};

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
  /** Checks admitted but waiting for a running one of this address to finish. */
  readonly line: (() => void)[];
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

  /**
   * Admits one check from the address, at once or after the address's own earlier checks, or
   * refuses it; call the release it resolves to when the check is done.
   */
  admit(address: string): Promise<() => void> {
    const key = addressKey(address);
    const at = this.now();
    if (this.states.size > PRUNE_ABOVE) this.prune(at);
    const state = this.states.get(key) ?? {
      running: 0,
      line: [],
      tokens: this.limits.burst,
      at,
    };
    this.states.set(key, state);
    this.refill(state, at);
    const full =
      state.running >= this.limits.concurrent && state.line.length >= this.limits.waiting;
    if (full || state.tokens < 1) {
      return Promise.reject(new IdentityRefusal('address-rate-limited'));
    }
    state.tokens -= 1;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      state.running -= 1;
      const next = state.line.shift();
      if (next) next();
    };
    const start = () => {
      state.running += 1;
      return release;
    };
    if (state.running < this.limits.concurrent) return Promise.resolve(start());
    return new Promise((resolve) => state.line.push(() => resolve(start())));
  }

  /** A rate limit alone: takes one of the address's tokens, or answers false when none is left. */
  tryTake(address: string): boolean {
    const key = addressKey(address);
    const at = this.now();
    if (this.states.size > PRUNE_ABOVE) this.prune(at);
    const state = this.states.get(key) ?? { running: 0, line: [], tokens: this.limits.burst, at };
    this.states.set(key, state);
    this.refill(state, at);
    if (state.tokens < 1) return false;
    state.tokens -= 1;
    return true;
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
      if (state.running === 0 && state.line.length === 0 && state.tokens === this.limits.burst)
        this.states.delete(key);
    }
  }
}
