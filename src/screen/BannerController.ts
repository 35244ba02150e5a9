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

/**
 * The banner slot of one screen: at most one banner at a time, each new one first
 * removing the last. The screen disposes of it when it goes.
 */
export class BannerController {
  private current: BannerContent | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<Listener>();
  private serial = 0;
  private disposed = false;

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
    const ms = actionLabel !== undefined ? BANNER_WITH_ACTION_MS : BANNER_MS;
    this.timer = setTimeout(() => this.hide(), ms);
    this.emit();
  }

  /** The action chip: the banner goes first, then its action runs. */
  runAction(): void {
    const action = this.current?.action;
    this.hide();
    action?.run();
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
