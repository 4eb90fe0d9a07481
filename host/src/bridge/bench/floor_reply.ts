// The reply frame the bridge floors answer a bench call with: what the host answers, unchecked.
export function floorReplyText(id: number, method: string): string {
  return JSON.stringify(
    method === 'acquire'
      ? { t: 'result', id, ok: true, value: true }
      : {
          t: 'result',
          id,
          ok: false,
          error: { code: 'unknown_call', message: `No implementation for method ${method}` },
        },
  );
}
