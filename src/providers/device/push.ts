import { InjectionToken } from '@angular/core';
import { NEVER, Observable } from 'rxjs';
import { nativePlatform } from './native';
import { oneDialogAtATime } from './permission-dialogs';

export interface NotificationEvent {
  body: string;
  /** The notification's data fields as the push service hands them over (texts, as a rule). */
  data: Readonly<Record<string, unknown>>;
}

/** The user's answer to the notification permission; 'prompt' when the dialog was closed without one. */
export type PushPermission = 'granted' | 'denied' | 'prompt';

/** The phone's push messaging service. */
export interface PhonePush {
  /** The device's token; undefined when the service gives none. Rejects when the request fails. */
  token(): Promise<string | undefined>;
  /**
   * Asks the user's permission to show notifications; completes with the answer once the user has given it.
   * Android before 13 asks nobody and answers 'granted'.
   */
  requestPermission(): Promise<PushPermission>;
  /** Notifications the user opened, as long as the subscription lasts. */
  notifications(): Observable<NotificationEvent>;
}

/** A desktop browser has no push service: no token, and no notification ever comes. */
export class BrowserPush implements PhonePush {
  async token(): Promise<string | undefined> {
    return undefined;
  }
  async requestPermission(): Promise<PushPermission> {
    return 'denied';
  }
  notifications(): Observable<NotificationEvent> {
    return NEVER;
  }
}

// A registration that never answers must not keep its listeners for ever.
const TOKEN_WAIT_MS = 60_000;

/** @capacitor/push-notifications, loaded on first use so the first screen does not carry it. */
type PushPlugin = Pick<
  typeof import('@capacitor/push-notifications').PushNotifications,
  'addListener' | 'register' | 'requestPermissions'
>;

export class CapacitorPush implements PhonePush {
  private plugin?: Promise<PushPlugin>;

  constructor(
    private readonly loadPlugin: () => Promise<PushPlugin> = () =>
      import('@capacitor/push-notifications').then((m) => m.PushNotifications),
    private readonly tokenWaitMs = TOKEN_WAIT_MS,
  ) {}

  private load() {
    return (this.plugin ??= this.loadPlugin());
  }

  async token(): Promise<string | undefined> {
    const push = await this.load();
    const handles: { remove(): Promise<void> }[] = [];
    try {
      return await new Promise<string | undefined>((resolve, reject) => {
        const timer = setTimeout(() => resolve(undefined), this.tokenWaitMs);
        const settle = (f: () => void) => {
          clearTimeout(timer);
          f();
        };
        Promise.all([
          push.addListener('registration', (t) => settle(() => resolve(t.value))),
          push.addListener('registrationError', (e) => settle(() => reject(new Error(e.error)))),
        ])
          .then((hs) => {
            handles.push(...hs);
            return push.register();
          })
          .catch((e: unknown) => settle(() => reject(e)));
      });
    } finally {
      await Promise.all(handles.map((h) => h.remove().catch(() => undefined)));
    }
  }

  async requestPermission(): Promise<PushPermission> {
    const push = await this.load();
    const { receive } = await oneDialogAtATime(() => push.requestPermissions());
    return receive === 'granted' || receive === 'denied' ? receive : 'prompt';
  }

  notifications(): Observable<NotificationEvent> {
    return new Observable<NotificationEvent>((subscriber) => {
      let handle: { remove(): Promise<void> } | undefined;
      let closed = false;
      this.load()
        .then((push) =>
          push.addListener('pushNotificationActionPerformed', (action) =>
            subscriber.next({
              body: String(action.notification.body ?? ''),
              data: dataOf(action.notification.data),
            }),
          ),
        )
        .then((h) => {
          handle = h;
          if (closed) void h.remove();
        })
        .catch((e: unknown) => subscriber.error(e));
      return () => {
        closed = true;
        void handle?.remove();
      };
    });
  }
}

function dataOf(data: unknown): Record<string, unknown> {
  return typeof data === 'object' && data !== null && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : {};
}

export const PUSH = new InjectionToken<PhonePush>('PUSH', {
  providedIn: 'root',
  factory: () => (nativePlatform() ? new CapacitorPush() : new BrowserPush()),
});
