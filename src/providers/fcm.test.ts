/*
 * Exercises FcmProvider with a fake push plugin, back office, toast and cloud store. The first
 * group follows a registration from token and permission through the back-office request to the
 * device document; the second feeds notifications through a Subject and watches the toasts and the
 * conversation callback. Each setup returns fresh recording arrays, and the calls array shows the
 * order of steps across push and cloud store. Work that register does not await is checked by
 * polling, or after a short pause when it must not happen.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { FakeBackOffice } from '../testing/fake-back-office';
import type { Id } from '../dados/ids';
import { CloudStore } from './cloud-store/cloud-store.service';
import { Config } from './config';
import { PLATFORM, platformInfo, type PlatformName } from './device/platform';
import { PUSH, type NotificationEvent, type PhonePush } from './device/push';
import type { AtividadeNotificada } from './notification-target';
import { FcmProvider } from './fcm';
import { Toast } from './toast';
import { sessaoCarregada } from '../testing/sessao';

const BASE = 'http://bo.test/svc/';
const PATH = `${BASE}app_tarvo/registraTokenUsuario/`;

/**
 * Held outside setup so that afterEach can reach the instance the test just used.
 */
let backOffice: FakeBackOffice | undefined;

function setup(platform: PlatformName, push: Partial<PhonePush> = {}) {
  const http = (backOffice = new FakeBackOffice());
  const calls: string[] = [];
  const devices: [string, string, object][] = [];
  const toasts: [string, number][] = [];
  // Read at the moment of each write, so failDeviceWrite can still change the outcome after setup
  // has returned.
  let deviceWrite: () => Promise<void> = async () => undefined;
  const fake: PhonePush = {
    token: async () => 'tok',
    requestPermission: async () => 'granted',
    notifications: () => new Subject<NotificationEvent>(),
    ...push,
  };
  // Wraps the fake after a test's overrides are merged in, so overridden methods are recorded too.
  // The step is noted when the call starts, before its promise settles.
  const recorded: PhonePush = {
    token: () => (calls.push('token'), fake.token()),
    requestPermission: () => (calls.push('permission'), fake.requestPermission()),
    notifications: () => (calls.push('listen'), fake.notifications()),
  };
  TestBed.configureTestingModule({
    providers: [
      sessaoCarregada(),
      { provide: Config, useValue: { base: 'http://bo.test/', baseUrl: BASE, requestTimeoutMs: 30_000 } },
      { provide: PLATFORM, useValue: platformInfo(platform) },
      { provide: PUSH, useValue: recorded },
      {
        provide: Toast,
        useValue: { MessageBoxTimer: async (m: string, ms: number) => void toasts.push([m, ms]) },
      },
      {
        provide: CloudStore,
        useValue: {
          set: (collection: string, id: string, record: object) => {
            // Noted when the write starts, so a refused write appears in calls and devices as
            // well.
            calls.push('device');
            devices.push([collection, id, record]);
            return deviceWrite();
          },
        },
      },
    ],
  });
  return {
    fcm: TestBed.inject(FcmProvider),
    http,
    calls,
    devices,
    toasts,
    failDeviceWrite: () => (deviceWrite = () => Promise.reject(new Error('recusado'))),
  };
}

// The device write waits for the cloud store's module to load, which a busy machine can make slow: what must
// happen is waited for; what must not is checked after a few turns of the event loop.
const settle = () => new Promise((r) => setTimeout(r, 30));

describe('FcmProvider registration', () => {
  afterEach(() => {
    backOffice?.verify();
    vi.unstubAllGlobals();
  });

  it.each<[string, PlatformName, string, Id, string[], string, object]>([
    ['Android', 'android', 'a:b:c', 57, ['token', 'permission'], '57,a{b:c', { token: 'a:b:c', userId: 57 }],
    ['iOS', 'ios', 'x:y', 57, ['token', 'permission'], '57,x{y', { token: 'x:y', userId: 57 }],
    [
      'an id given as text',
      'android',
      'tok',
      '0058',
      ['token', 'permission'],
      '0058,tok',
      { token: 'tok', userId: '0058' },
    ],
    [
      'a token with no colon',
      'ios',
      'plain',
      7,
      ['token', 'permission'],
      '7,plain',
      { token: 'plain', userId: 7 },
    ],
  ])('%s: saves with only the first ":" replaced and the document keeping the token', async (...row) => {
    // The first column only names the case in the test title.
    const [, platform, token, id, steps, arg, doc] = row;
    const { fcm, http, calls, devices, toasts } = setup(platform, { token: async () => token });
    await fcm.register(id);
    // No polling needed: save subscribes to the request before register resolves. For a:b:c and
    // user 57 the path ends in 57,a{b:c while the document below keeps a:b:c.
    http.expectOne(PATH + arg).flush(1);
    // The write follows a dynamic import that register does not await, so it can come after
    // register has resolved.
    await vi.waitFor(() => expect(calls).toEqual([...steps, 'device']));
    expect(devices).toEqual([['devices', token, doc]]);
    expect(toasts).toEqual([]);
  });

  it('does nothing at all on a desktop browser', async () => {
    const { fcm, http, calls, devices } = setup('desktop');
    fcm.getToken(57);
    await settle();
    http.expectNone(() => true);
    expect([calls, devices]).toEqual([[], []]);
  });

  it.each<[string, PlatformName, Partial<PhonePush>, string[]]>([
    ['no token at all', 'android', { token: async () => undefined }, ['token', 'permission']],
    [
      'a failed token request',
      'android',
      { token: () => Promise.reject(new Error('sem serviço')) },
      ['token', 'permission'],
    ],
    [
      'a failed iOS permission request',
      'ios',
      { requestPermission: () => Promise.reject(new Error('falhou')) },
      ['token', 'permission'],
    ],
  ])('%s: nothing is sent, written or shown', async (_name, platform, push, steps) => {
    const { fcm, http, calls, devices, toasts } = setup(platform, push);
    fcm.getToken(57);
    await settle();
    http.expectNone(() => true);
    // On Android the permission is asked before the token is awaited, so it is listed even when
    // the token request fails. On iOS a rejected permission request leaves register before it
    // reaches save.
    expect([calls, devices, toasts]).toEqual([steps, [], []]);
  });

  it.each<[string, PlatformName, Partial<PhonePush>]>([
    ['iOS, refused', 'ios', { requestPermission: async () => 'denied' }],
    ['Android 13 and later, refused', 'android', { requestPermission: async () => 'denied' }],
    ['Android, the dialog dismissed', 'android', { requestPermission: async () => 'prompt' }],
    [
      'Android, a failed permission request',
      'android',
      { requestPermission: () => Promise.reject(new Error('x')) },
    ],
  ])('%s: the token is saved all the same, and nothing is said', async (_name, platform, push) => {
    const { fcm, http, devices, toasts } = setup(platform, push);
    // A refusal is an ordinary resolved answer, so iOS goes on to save. The rejected request in
    // the last case is swallowed on Android, where the save does not depend on it.
    await fcm.register(57);
    http.expectOne(PATH + '57,tok').flush(1);
    await vi.waitFor(() => expect(devices).toEqual([['devices', 'tok', { token: 'tok', userId: 57 }]]));
    expect(toasts).toEqual([]);
  });

  it('Android saves without waiting for the answer to the notification permission', async () => {
    const { fcm, http, calls, devices } = setup('android', {
      // This promise stays pending for good, so a register that awaited it would send no request
      // and the polling below would time out.
      requestPermission: () => new Promise(() => undefined),
    });
    fcm.getToken(57);
    // getToken returns before the token has arrived, so the lookup is retried until the request
    // exists.
    (await vi.waitFor(() => http.expectOne(PATH + '57,tok'))).flush(1);
    await vi.waitFor(() => expect(devices).toHaveLength(1));
    expect(calls).toEqual(['token', 'permission', 'device']);
  });

  it('the empty token still goes to the back office, with nothing after the comma, and writes no document', async () => {
    const { fcm, http, devices } = setup('android', { token: async () => '' });
    await fcm.register(57);
    // Unlike undefined or null, which end save at once, an empty string passes the first check and
    // stops only after the request has been sent.
    http.expectOne(PATH + '57,').flush(1);
    await settle();
    expect(devices).toEqual([]);
  });

  it('iOS saves only once the permission dialog is answered, whatever the answer', async () => {
    // Assigned when requestPermission runs, so the test has to see the permission step before it
    // can call answer.
    let answer!: () => void;
    const { fcm, http, calls } = setup('ios', {
      requestPermission: () => new Promise((resolve) => (answer = () => resolve('granted'))),
    });
    fcm.getToken(57);
    await vi.waitFor(() => expect(calls).toEqual(['token', 'permission']));
    // Gives a save that did not wait for the answer time to show up before the check that no
    // request exists.
    await settle();
    http.expectNone(() => true);
    answer();
    // The response body plays no part: save subscribes with an error handler alone, so 0 serves as
    // well as 1.
    (await vi.waitFor(() => http.expectOne(PATH + '57,tok'))).flush(0);
    await vi.waitFor(() => expect(calls).toEqual(['token', 'permission', 'device']));
  });

  it('a failed back-office request shows "Erro ao salvar token" and the document is written all the same', async () => {
    const { fcm, http, devices, toasts } = setup('android', { token: async () => 'k:1' });
    await fcm.register(57);
    http.expectOne(PATH + '57,k{1').flush('falhou', { status: 500, statusText: 'Erro' });
    await vi.waitFor(() => expect(toasts).toEqual([['Erro ao salvar token', 3000]]));
    // The document write starts in the same save call as the request and does not look at its
    // result.
    expect(devices).toEqual([['devices', 'k:1', { token: 'k:1', userId: 57 }]]);
  });

  it('a refused document write is not reported, and the back-office registration stands', async () => {
    const s = setup('android');
    s.failDeviceWrite();
    s.fcm.getToken(57);
    (await vi.waitFor(() => s.http.expectOne(PATH + '57,tok'))).flush(1);
    await vi.waitFor(() => expect(s.devices).toHaveLength(1));
    // The rejection is swallowed inside save; the pause lets a toast appear if it were reported
    // after all.
    await settle();
    expect(s.toasts).toEqual([]);
  });

  it('two registrations close together run independently', async () => {
    const { fcm, http, devices } = setup('android');
    fcm.getToken(57);
    fcm.getToken(58);
    await vi.waitFor(() => expect(devices).toHaveLength(2));
    // Neither request has been answered yet, and both documents are written: a registration waits
    // neither for its own response nor for another registration.
    expect(http.match(() => true).map((r) => r.url)).toEqual([PATH + '57,tok', PATH + '58,tok']);
    expect(devices.map((d) => d[2])).toEqual([
      { token: 'tok', userId: 57 },
      { token: 'tok', userId: 58 },
    ]);
  });
});

describe('FcmProvider notifications', () => {
  // With the default empty data no activity is found, so the toast does not wait for a
  // conversation.
  const event = (body: string, data: Record<string, unknown> = {}): NotificationEvent => ({ body, data });

  it('shows each opened notification once as a 3000 ms toast, however often the toasts are asked for', async () => {
    const events = new Subject<NotificationEvent>();
    const { fcm, calls, toasts } = setup('android', { notifications: () => events });
    const opened: AtividadeNotificada[] = [];
    fcm.showNotificationToasts((a) => void opened.push(a));
    fcm.showNotificationToasts((a) => void opened.push(a));
    events.next(event('Nova atividade: T-101'));
    events.next(event(''));
    // The second call returns at the listening flag, so there is one subscription and one toast
    // per event.
    expect(calls).toEqual(['listen']);
    // Toasts are shown from a promise callback, not inside next, so they are missing until the
    // microtasks have run.
    await settle();
    expect(toasts).toEqual([
      ['Nova atividade: T-101', 3000],
      ['', 3000],
    ]);
    expect(opened).toEqual([]);
  });

  it('a notification about an activity opens its conversation and shows its toast once that is up', async () => {
    const events = new Subject<NotificationEvent>();
    const { fcm, toasts } = setup('android', { notifications: () => events });
    const opened: AtividadeNotificada[] = [];
    // Resolves the callback's promise, which stands for the conversation having finished opening.
    let aberta!: () => void;
    fcm.showNotificationToasts((a) => {
      opened.push(a);
      return new Promise<void>((resolve) => (aberta = resolve));
    });
    events.next(event('Novo comentário', { idAtividade: '2001', cdAtividade: 'E2E-01' }));
    // The callback runs synchronously inside next, so no wait is needed. The text 2001 arrives as
    // a number, and the absent name becomes an empty string.
    expect(opened).toEqual([{ idAtividade: 2001, cdAtividade: 'E2E-01', nmAtividade: '' }]);
    await settle();
    expect(toasts).toEqual([]);
    aberta();
    await vi.waitFor(() => expect(toasts).toEqual([['Novo comentário', 3000]]));
    // A code without idAtividade does not count as an activity: the toast appears without the
    // callback, and opened stays at one entry.
    events.next(event('Sem atividade', { cdAtividade: 'E2E-01' }));
    await vi.waitFor(() =>
      expect(toasts).toEqual([
        ['Novo comentário', 3000],
        ['Sem atividade', 3000],
      ]),
    );
    expect(opened).toHaveLength(1);
  });

  it('a conversation that could not open still leaves the toast', async () => {
    const events = new Subject<NotificationEvent>();
    const { fcm, toasts } = setup('android', { notifications: () => events });
    // The rejection is caught before the toast step, so the chain goes on as if the conversation
    // had opened.
    fcm.showNotificationToasts(() => Promise.reject(new Error('offline')));
    events.next(event('Novo comentário', { idAtividade: '2001' }));
    await vi.waitFor(() => expect(toasts).toEqual([['Novo comentário', 3000]]));
  });

  it('listens again after the stream broke, so a later sign-in brings the toasts back', async () => {
    // The override reads this variable on each call, so the second subscription gets the new
    // Subject. The old one would pass its error straight to a new subscriber.
    let events = new Subject<NotificationEvent>();
    const { fcm, calls, toasts } = setup('ios', { notifications: () => events });
    fcm.showNotificationToasts(() => undefined);
    // The error handler clears the listening flag; without that the next showNotificationToasts
    // would return without subscribing.
    events.error(new Error('caiu'));
    events = new Subject<NotificationEvent>();
    fcm.showNotificationToasts(() => undefined);
    events.next(event('oi'));
    expect(calls).toEqual(['listen', 'listen']);
    await vi.waitFor(() => expect(toasts).toEqual([['oi', 3000]]));
  });
});
