/*
 * Gathers what the page offers (storage, a way to show notifications, zone, clock, timers) and
 * hands it to createWebNotifications, whose result is the web's notification port. A notification
 * is tried through the page's own constructor first; when that throws a TypeError, it goes through
 * a service worker, looked up or registered at that moment. Storage and surface are settled once
 * at load and stay undefined where the browser has none.
 */
import { createWebNotifications, type NotificationSurface, type ShownNotification } from './browserScheduler';
import type { NotificationContent, NotificationPort } from './port';

/**
 * The site's worker (the app shell's, which takes the notification taps in as well); a
 * development server has only the notification worker.
 */
const WORKER_PATHS = ['/sw.js', '/notification-sw.js'];

/**
 * The identifier becomes the tag, so the browser replaces an earlier notification of the same tag,
 * and the worker path can find it again to close it.
 */
function options(identifier: string, content: NotificationContent): NotificationOptions {
  return { body: content.body, tag: identifier, data: {} };
}

async function workerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
  // A worker that already covers this page is reused, so nothing is registered over it.
  const existing = await navigator.serviceWorker.getRegistration();
  if (existing) return existing;
  for (const path of WORKER_PATHS) {
    try {
      await navigator.serviceWorker.register(path, { scope: '/' });
      // A fresh registration may still be installing, and showNotification needs an active worker,
      // so this waits for one.
      return await navigator.serviceWorker.ready;
    } catch {
      // not served here: the next one
    }
  }
  return undefined;
}

function browserSurface(): NotificationSurface | undefined {
  if (typeof Notification === 'undefined') return undefined;
  return {
    permission: () => Notification.permission,
    requestPermission: () => Notification.requestPermission(),
    show: async (identifier, content): Promise<ShownNotification | undefined> => {
      try {
        return new Notification(content.title, options(identifier, content));
      } catch (error) {
        // Chrome on Android allows notifications from a service worker only.
        if (!(error instanceof TypeError)) throw error;
      }
      const registration = await workerRegistration();
      if (!registration) return undefined;
      await registration.showNotification(content.title, options(identifier, content));
      // showNotification gives back no handle, so closing looks the notification up by its tag.
      return {
        close: () =>
          void registration
            .getNotifications({ tag: identifier })
            .then((list) => list.forEach((n) => n.close()))
            .catch(() => undefined),
      };
    },
  };
}

function browserStorage(): Storage | undefined {
  try {
    // Merely reading localStorage can throw, which is why the check sits inside the try.
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    // storage switched off for the site
    return undefined;
  }
}

export const notifications = createWebNotifications({
  storage: browserStorage(),
  surface: browserSurface(),
  zone: () => Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC',
  now: () => Date.now(),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}) satisfies NotificationPort;
