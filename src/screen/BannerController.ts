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

/**
 * The banner slot of one screen: at most one banner at a time, each new one first
 * removing the last. The screen disposes of it when it goes, and the banner with it.
 */
export class BannerController {
  private current: BannerContent | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private endsAt = 0;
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
    if (this.disposed) return;
    this.hide();
    this.serial += 1;
    this.current = {
      message,
      isSuccess,
      action:
        actionLabel !== undefined && onAction !== undefined
          ? { label: actionLabel, run: onAction }
          : undefined,
      id: this.serial,
    };
    // A label alone still earns the longer reading time.
    this.keepFor(actionLabel !== undefined ? BANNER_WITH_ACTION_MS : BANNER_MS);
    this.emit();
  }

  /**
   * Gives the banner showing now to the screen that takes focus next, with the time it
   * has left; this screen shows it no longer.
   */
  handOver(): void {
    const content = this.current;
    if (!content || !this.relay) return;
    this.relay.pass({ content, remainingMs: Math.max(0, this.endsAt - this.now()), from: this });
    this.hide();
  }

  /** Shows a banner handed on by another screen, for the time it had left there. */
  adopt(content: BannerContent, remainingMs: number): void {
    if (this.disposed || remainingMs <= 0) return;
    this.hide();
    this.serial += 1;
    this.current = { ...content, id: this.serial };
    this.keepFor(remainingMs);
    this.emit();
  }

  /** The action chip: the banner goes first, then its action runs. */
  runAction(): void {
    const action = this.current?.action;
    this.hide();
    action?.run();
  }

  private keepFor(ms: number): void {
    this.endsAt = this.now() + ms;
    this.timer = setTimeout(() => this.hide(), ms);
  }

  hide(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.current === undefined) return;
    this.current = undefined;
    this.emit();
  }

  dispose(): void {
    this.hide();
    this.relay?.release(this);
    this.disposed = true;
    this.listeners.clear();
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
