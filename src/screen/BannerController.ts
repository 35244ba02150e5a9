import { friendlyErrorMessage } from '../net/friendlyErrorMessage';

export interface BannerContent {
  message: string;
  isSuccess: boolean;
  /** Present only when both the label and its action were given. */
  action: { label: string; run: () => void } | undefined;
  /** A serial number, so a view can tell two equal banners apart. */
  id: number;
}

export const BANNER_MS = 4000;
export const BANNER_WITH_ACTION_MS = 6000;

type Listener = (banner: BannerContent | undefined) => void;

/** A banner on its way from a screen that is leaving to the one that shows next. */
interface HandedBanner {
  content: BannerContent;
  remainingMs: number;
  from: BannerController;
}

/**
 * Carries a banner across one navigation, for the few outcomes that are read on the
 * screen a flow goes to ("Account Activated! Please sign in."). Nothing else crosses:
 * every other banner stays with the screen that raised it.
 */
export class BannerRelay {
  private pending: HandedBanner | undefined;
  private onTop: BannerController | undefined;
  private waiting: ((banner: BannerController) => void) | undefined;

  pass(banner: HandedBanner): void {
    this.pending = banner;
  }

  /** The screen that takes focus next shows what was handed on, unless it handed it on itself. */
  claim(into: BannerController): void {
    this.onTop = into;
    const waiting = this.waiting;
    this.waiting = undefined;
    const banner = this.pending;
    if (banner && banner.from !== into) {
      this.pending = undefined;
      into.adopt(banner.content, banner.remainingMs);
    }
    waiting?.(into);
  }

  /** A screen that goes stops being the one on top. */
  release(from: BannerController): void {
    if (this.onTop === from) this.onTop = undefined;
  }

  /**
   * For the app's own news, which belongs to no screen: shown on the screen on top, or on
   * the next one to take focus when none is shown yet.
   */
  showOnTop(show: (banner: BannerController) => void): void {
    if (this.onTop) show(this.onTop);
    else this.waiting = show;
  }
}

/** A banner waiting for the one on show to go. */
interface Waiting {
  content: Omit<BannerContent, 'id'>;
  ms: number;
}

/**
 * The banner slot of one screen: at most one banner at a time, each new one first
 * removing the last, except that a banner the student still needs does not give way to a
 * lesser one: one with an action (the way out of a failure) to one without, and a message
 * too long for the screen before it was scrolled through. Those later banners wait their
 * turn. The screen disposes of it when it goes, and the banner with it.
 */
export class BannerController {
  private current: BannerContent | undefined;
  private currentMs = 0;
  /** A long message not yet read to its end: its time does not run. */
  private unread = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private endsAt = 0;
  private waiting: Waiting[] = [];
  private readonly listeners = new Set<Listener>();
  private serial = 0;
  private disposed = false;

  constructor(
    private readonly relay?: BannerRelay,
    private readonly now: () => number = Date.now,
  ) {}

  get visible(): BannerContent | undefined {
    return this.current;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  show(message: string, isSuccess: boolean, actionLabel?: string, onAction?: () => void): void {
    const action =
      actionLabel !== undefined && onAction !== undefined ? { label: actionLabel, run: onAction } : undefined;
    // A label alone still earns the longer reading time.
    this.offer({ message, isSuccess, action }, actionLabel !== undefined ? BANNER_WITH_ACTION_MS : BANNER_MS);
  }

  /**
   * Gives the banner showing now to the screen that takes focus next, with the time it
   * has left; this screen shows it no longer, nor what waited behind it.
   */
  handOver(): void {
    const content = this.current;
    if (!content || !this.relay) return;
    const remainingMs = this.timer === undefined ? this.currentMs : Math.max(0, this.endsAt - this.now());
    this.relay.pass({ content, remainingMs, from: this });
    this.waiting = [];
    this.hide();
  }

  /** Shows a banner handed on by another screen, for the time it had left there. */
  adopt(content: BannerContent, remainingMs: number): void {
    if (remainingMs <= 0) return;
    this.offer({ message: content.message, isSuccess: content.isSuccess, action: content.action }, remainingMs);
  }

  /** The action chip: the banner goes first, then its action runs. */
  runAction(): void {
    const action = this.current?.action;
    this.hide();
    action?.run();
  }

  /** The view found the message longer than the card can show: it stays until read. */
  holdUnread(id: number): void {
    if (this.current?.id !== id || this.unread) return;
    this.unread = true;
    this.stopTimer();
  }

  /** The student scrolled to the end of the message: from now its time runs, all of it. */
  markRead(id: number): void {
    if (this.current?.id !== id || !this.unread) return;
    this.unread = false;
    this.keepFor(this.currentMs);
  }

  /** The banner on show goes; the next one waiting, if any, takes its place. */
  hide(): void {
    this.stopTimer();
    if (this.current === undefined) return;
    this.current = undefined;
    this.unread = false;
    const next = this.waiting.shift();
    if (next && !this.disposed) this.put(next.content, next.ms);
    else this.emit();
  }

  dispose(): void {
    this.waiting = [];
    this.hide();
    this.relay?.release(this);
    this.disposed = true;
    this.listeners.clear();
  }

  private offer(content: Omit<BannerContent, 'id'>, ms: number): void {
    if (this.disposed) return;
    // A newer banner replaces the ones waiting that it could replace on show.
    this.waiting = this.waiting.filter((waiting) => waiting.content.action !== undefined && content.action === undefined);
    if (this.current && (this.unread || (this.current.action !== undefined && content.action === undefined))) {
      this.waiting.push({ content, ms });
      return;
    }
    this.stopTimer();
    this.unread = false;
    if (this.current) {
      // The old one goes before the new one comes.
      this.current = undefined;
      this.emit();
    }
    this.put(content, ms);
  }

  private put(content: Omit<BannerContent, 'id'>, ms: number): void {
    this.serial += 1;
    this.current = { ...content, id: this.serial };
    this.currentMs = ms;
    this.keepFor(ms);
    this.emit();
  }

  private keepFor(ms: number): void {
    this.endsAt = this.now() + ms;
    this.timer = setTimeout(() => this.hide(), ms);
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private emit(): void {
    for (const listener of this.listeners) listener(this.current);
  }
}

/**
 * The one way an outcome is shown. Alerts are worded for the student; success texts
 * are shown as given.
 */
export function showStatusBanner(
  context: BannerController,
  message: string,
  isSuccess = false,
  actionLabel?: string,
  onAction?: () => void,
): void {
  context.show(isSuccess ? message : friendlyErrorMessage(message), isSuccess, actionLabel, onAction);
}
