export interface RestartPolicyOptions {
  readonly delays?: readonly number[];
  readonly maxRestarts?: number;
  readonly windowMs?: number;
  readonly stableMs?: number;
}

export const DEFAULT_RESTART_DELAYS_MS = [1000, 3000, 10_000, 30_000] as const;

/** Back-off for a service that keeps dying; a long stable run or an old failure is forgiven. */
export class RestartPolicy {
  private readonly delays: readonly number[];
  private readonly maxRestarts: number;
  private readonly windowMs: number;
  private readonly stableMs: number;
  private failures: number[] = [];
  private lastStart = 0;

  constructor(options: RestartPolicyOptions = {}) {
    this.delays = options.delays ?? DEFAULT_RESTART_DELAYS_MS;
    this.maxRestarts = options.maxRestarts ?? 5;
    this.windowMs = options.windowMs ?? 10 * 60_000;
    this.stableMs = options.stableMs ?? 5 * 60_000;
  }

  get attempts(): number {
    return this.failures.length;
  }

  started(now: number): void {
    this.lastStart = now;
  }

  /** The wait before the next restart, or null to give up. Records this failure. */
  nextDelay(now: number): number | null {
    if (this.lastStart > 0 && now - this.lastStart >= this.stableMs) this.failures = [];
    this.failures = this.failures.filter((at) => now - at < this.windowMs);
    if (this.failures.length >= this.maxRestarts) return null;
    const delay = this.delays[Math.min(this.failures.length, this.delays.length - 1)] ?? 0;
    this.failures.push(now);
    return delay;
  }
}
