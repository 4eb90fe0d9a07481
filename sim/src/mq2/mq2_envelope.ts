/** A reply or push as the simulated MQ2 writes it. */
export function mq2Envelope(type: string, code: number, data: unknown): Record<string, unknown> {
  return {
    type,
    code,
    data: data ?? null,
    message: code === 200 ? 'success' : 'error',
    timestamp: Date.now(),
  };
}
