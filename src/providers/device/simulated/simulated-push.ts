import { NEVER, Observable, share } from 'rxjs';
import type { NotificationEvent, PhonePush, PushPermission } from '../push';
import type { PushChoice } from './choice';
import type { CallLog } from './phone-handle';

type EventSourceLike = Pick<EventSource, 'close'> & {
  onmessage: ((ev: MessageEvent<string>) => void) | null;
};

/**
 * The push service of the simulated phone. Notifications come from the back office's development endpoint: a
 * server-sent event stream per token, to which a test or a developer posts `{"body": "...", "data": {...}}`.
 * Every event counts as a notification the user opened. `asksUser`: the phone shows a permission dialog (iOS,
 * Android 13 and later); otherwise the permission is granted without one, as Android 12 and earlier do.
 */
export class SimulatedPush implements PhonePush {
  private readonly waiting: ((answer: PushPermission | undefined) => void)[] = [];
  private readonly stream: Observable<NotificationEvent>;

  constructor(
    private readonly issued: string | null,
    private readonly choice: PushChoice,
    private readonly log: CallLog,
    devPushUrl: string | undefined,
    openStream: (url: string) => EventSourceLike = (url) => new EventSource(url),
    private readonly dialogMs = 30,
    private readonly asksUser = true,
  ) {
    // No token, no address to listen on; the listener then simply never hears anything.
    this.stream =
      issued && devPushUrl
        ? new Observable<NotificationEvent>((subscriber) => {
            const source = openStream(`${devPushUrl}${encodeURIComponent(issued)}/events`);
            source.onmessage = (ev) => {
              const event = eventOf(ev.data);
              if (event !== undefined) subscriber.next(event);
            };
            return () => source.close();
          }).pipe(share())
        : NEVER;
  }

  async token(): Promise<string | undefined> {
    this.log.record('push.token');
    await pause(0);
    if (this.choice.failToken) throw new Error('Serviço de push simulado recusou o token.');
    return this.issued ?? undefined;
  }

  async requestPermission(): Promise<PushPermission> {
    this.log.record('push.permission');
    let answer: PushPermission = 'granted';
    if (this.asksUser) {
      this.log.record('push.dialog');
      const held = this.choice.holdPermission
        ? await new Promise<PushPermission | undefined>((resolve) => this.waiting.push(resolve))
        : await pause(this.dialogMs).then(() => undefined);
      answer = held ?? this.choice.permission ?? 'granted';
    }
    this.log.record('push.permission.answered');
    if (this.choice.failPermission) throw new Error('Pedido de permissão simulado falhou.');
    return answer;
  }

  /** Closes the open permission dialogs with `answer` (else the chosen one); answers how many there were. */
  answerPermission(answer?: PushPermission): number {
    const open = this.waiting.splice(0);
    for (const resolve of open) resolve(answer);
    return open.length;
  }

  notifications(): Observable<NotificationEvent> {
    return this.stream;
  }
}

function eventOf(text: string): NotificationEvent | undefined {
  try {
    const parsed = JSON.parse(text) as { body?: unknown; data?: unknown };
    if (typeof parsed.body !== 'string') return undefined;
    const data = parsed.data;
    const isRecord = typeof data === 'object' && data !== null && !Array.isArray(data);
    return { body: parsed.body, data: isRecord ? (data as Record<string, unknown>) : {} };
  } catch {
    return undefined;
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
