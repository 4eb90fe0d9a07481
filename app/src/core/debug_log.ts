/** Start-up steps print through here, one line each. */
export function debugLog(message: string): void {
  console.log(`[VorlaControl] ${message}`);
}
