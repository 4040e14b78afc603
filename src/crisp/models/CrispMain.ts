import type { CrispUser } from './CrispUser';
import { jsStringLiteral } from './scriptLiteral';

/** The chat's configuration: which website, in which language, and the commands for its page. */
export class CrispMain {
  readonly websiteId: string;
  readonly locale: string;
  /** Commands for the page's `$crisp`, oldest first; the chat view takes them all when it starts. */
  readonly scripts: string[] = [];

  constructor({ websiteId, locale = 'en' }: { websiteId: string; locale?: string }) {
    this.websiteId = websiteId;
    this.locale = locale;
  }

  register(user: CrispUser): void {
    this.appendScript(setCommand('user:email', user.email));
    this.appendScript(setCommand('user:nickname', user.nickname));
  }

  appendScript(script: string): void {
    this.scripts.push(script);
  }
}

function setCommand(key: string, value: string): string {
  return `window.$crisp.push(["set", ${jsStringLiteral(key)}, [${jsStringLiteral(value)}]])`;
}
