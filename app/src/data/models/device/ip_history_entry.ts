/** Connection results of one address of a network device. */
export class IpHistoryEntry {
  constructor(
    readonly ip: string,
    public successCount = 0,
    public failCount = 0,
  ) {}

  recordAttempt(success: boolean): void {
    if (success) this.successCount += 1;
    else this.failCount += 1;
  }
}
