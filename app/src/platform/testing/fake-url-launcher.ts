import { isLaunchableUrl, type UrlLauncher } from '../url-launcher';

/** Records what was opened; `refuse` makes every address unopenable, as with no handler. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  refuse = false;

  async canLaunch(url: string): Promise<boolean> {
    return !this.refuse && isLaunchableUrl(url);
  }

  async launch(url: string): Promise<boolean> {
    if (!(await this.canLaunch(url))) return false;
    this.launched.push(url);
    return true;
  }
}
