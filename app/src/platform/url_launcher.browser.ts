import { UrlLauncher } from './url_launcher';

export class BrowserUrlLauncher extends UrlLauncher {
  async launch(url: string): Promise<boolean> {
    if (!this.canLaunch(url)) return false;
    // Without "noopener" so that a blocked tab (null) can be told apart; the opener is cut at once.
    const tab = window.open(url, '_blank');
    if (!tab) return false;
    tab.opener = null;
    return true;
  }
}
