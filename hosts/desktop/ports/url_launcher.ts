import { schemeOf } from '../../../app/common/uri.ts';
import { AppException } from '../../../app/common/errors.ts';
import type { UrlLauncher } from '../../../app/ports/url_launcher.ts';
import { runProgram, type ProgramRunner } from './process_runner.ts';

/**
 * Opens addresses with the desktop's handlers: a scheme counts as launchable when the desktop
 * names a default handler for it (`xdg-mime query default x-scheme-handler/<scheme>`).
 */
export class XdgUrlLauncher implements UrlLauncher {
  constructor(private readonly run: ProgramRunner = runProgram) {}

  async canLaunchUrl(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    if (scheme === undefined || !/^[a-z][a-z0-9+.-]*$/.test(scheme)) return false;
    const answer = await this.run('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme}`]);
    return answer !== undefined && answer.code === 0 && answer.stdout.trim().length > 0;
  }

  async launchUrl(url: string): Promise<boolean> {
    const opened = await this.run('xdg-open', [url], { detached: true });
    // Still running after the wait: the handler has taken the address and lives on.
    if (opened === undefined || (opened.code !== null && opened.code !== 0)) {
      throw new AppException(`No app takes ${url}`);
    }
    return true;
  }
}
