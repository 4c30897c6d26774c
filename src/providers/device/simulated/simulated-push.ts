import { NEVER, Observable, share } from 'rxjs';
import type { NotificationEvent, PhonePush } from '../push';
import type { PushChoice } from './choice';
import type { CallLog } from './phone-handle';

type EventSourceLike = Pick<EventSource, 'close'> & {
  onmessage: ((ev: MessageEvent<string>) => void) | null;
};

/**
 * The push service of the simulated phone. Notifications come from the back office's development endpoint: a
 * server-sent event stream per token, to which a test or a developer posts `{"body": "..."}`. Every event
 * counts as a notification the user opened.
 */
export class SimulatedPush implements PhonePush {
  private readonly waiting: (() => void)[] = [];
  private readonly stream: Observable<NotificationEvent>;

  constructor(
    private readonly issued: string | null,
    private readonly choice: PushChoice,
    private readonly log: CallLog,
    devPushUrl: string | undefined,
    openStream: (url: string) => EventSourceLike = (url) => new EventSource(url),
    private readonly dialogMs = 30,
  ) {
    // No token, no address to listen on; the listener then simply never hears anything.
    this.stream =
      issued && devPushUrl
        ? new Observable<NotificationEvent>((subscriber) => {
            const source = openStream(`${devPushUrl}${encodeURIComponent(issued)}/events`);
            source.onmessage = (ev) => {
              const body = bodyOf(ev.data);
              if (body !== undefined) subscriber.next({ body });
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

  async requestPermission(): Promise<void> {
    this.log.record('push.permission');
    if (this.choice.holdPermission) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else await pause(this.dialogMs);
    this.log.record('push.permission.answered');
    if (this.choice.failPermission) throw new Error('Pedido de permissão simulado falhou.');
  }

  /** Closes the open permission dialogs; answers how many there were. */
  answerPermission(): number {
    const open = this.waiting.splice(0);
    for (const resolve of open) resolve();
    return open.length;
  }

  notifications(): Observable<NotificationEvent> {
    return this.stream;
  }
}

function bodyOf(data: string): string | undefined {
  try {
    const parsed = JSON.parse(data) as { body?: unknown };
    return typeof parsed.body === 'string' ? parsed.body : undefined;
  } catch {
    return undefined;
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
