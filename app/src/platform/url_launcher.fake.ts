/*
 * Records the links that would have been opened; a refused link or a set `blocked` records
 * nothing.
 */
import { UrlLauncher } from './url_launcher';

export class FakeUrlLauncher extends UrlLauncher {
  readonly opened: string[] = [];
  /** A browser that blocks new tabs. */
  blocked = false;

  async launch(url: string): Promise<boolean> {
    if (!this.canLaunch(url) || this.blocked) return false;
    this.opened.push(url);
    return true;
  }
}
