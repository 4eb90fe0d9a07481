/*
 * Derives the next wait from a retry count that its owner must move: incrementRetry takes the wait
 * one step on and uses up maxRetries, reset starts the series again, and reading a delay changes
 * nothing.
 */
import { WebSocketConfig } from './web_socket_config';

/** Exponential back-off of reconnect attempts: 1 s, 2 s, 4 s … capped at 30 s. */
export class ReconnectPolicy {
  currentRetryCount = 0;

  constructor(readonly config: WebSocketConfig = WebSocketConfig.defaultConfig) {}

  /** Milliseconds before the next attempt. */
  get nextDelay(): number {
    const c = this.config;
    // Capping after rounding means a growing count settles at maxDelay, even if the power reaches
    // Infinity.
    return Math.min(Math.round(c.initialDelay * Math.pow(c.multiplier, this.currentRetryCount)), c.maxDelay);
  }

  get nextDelayDuration(): number {
    return this.nextDelay;
  }

  get canRetry(): boolean {
    return this.currentRetryCount < this.config.maxRetries;
  }

  incrementRetry(): void {
    this.currentRetryCount++;
  }

  reset(): void {
    this.currentRetryCount = 0;
  }

  toString(): string {
    return (
      `ReconnectPolicy(currentRetryCount: ${this.currentRetryCount}, nextDelay: ${this.nextDelay}ms, ` +
      `range: ${this.config.initialDelay}ms-${this.config.maxDelay}ms, maxRetries: ${this.config.maxRetries})`
    );
  }
}
