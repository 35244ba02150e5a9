/*
 * Records each address instead of opening it and resolves to answer, without checking the address.
 */
import type { LinkOpenerPort } from './port';

export class FakeLinkOpener implements LinkOpenerPort {
  readonly opened: string[] = [];
  answer = true;
  openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    return Promise.resolve(this.answer);
  }
}
