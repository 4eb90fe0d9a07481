/** Opens links with the system's default handler (here: a new browser tab). */
export abstract class UrlLauncher {
  /** Only http and https links can be opened. */
  canLaunch(url: string): boolean {
    try {
      const u = new URL(url);
      return u.protocol === 'http:' || u.protocol === 'https:';
    } catch {
      return false;
    }
  }

  /** True when the link was handed over; a tab the browser blocks counts as not opened. */
  abstract launch(url: string): Promise<boolean>;
}
