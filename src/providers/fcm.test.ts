import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { FakeBackOffice } from '../testing/fake-back-office';
import type { Id } from '../dados/ids';
import { CloudStore } from './cloud-store/cloud-store.service';
import { Config } from './config';
import { PLATFORM, platformInfo, type PlatformName } from './device/platform';
import { PUSH, type NotificationEvent, type PhonePush } from './device/push';
import { FcmProvider } from './fcm';
import { Toast } from './toast';
import { sessaoCarregada } from '../testing/sessao';

const BASE = 'http://bo.test/svc/';
const PATH = `${BASE}app_tarvo/registraTokenUsuario/`;

let backOffice: FakeBackOffice | undefined;

function setup(platform: PlatformName, push: Partial<PhonePush> = {}) {
  const http = (backOffice = new FakeBackOffice());
  const calls: string[] = [];
  const devices: [string, string, object][] = [];
  const toasts: [string, number][] = [];
  let deviceWrite: () => Promise<void> = async () => undefined;
  const fake: PhonePush = {
    token: async () => 'tok',
    requestPermission: async () => undefined,
    notifications: () => new Subject<NotificationEvent>(),
    ...push,
  };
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
    ['Android', 'android', 'a:b:c', 57, ['token'], '57,a{b:c', { token: 'a:b:c', userId: 57 }],
    ['iOS', 'ios', 'x:y', 57, ['token', 'permission'], '57,x{y', { token: 'x:y', userId: 57 }],
    [
      'an id given as text',
      'android',
      'tok',
      '0058',
      ['token'],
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
    const [, platform, token, id, steps, arg, doc] = row;
    const { fcm, http, calls, devices, toasts } = setup(platform, { token: async () => token });
    await fcm.register(id);
    http.expectOne(PATH + arg).flush(1);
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

  it.each<[string, Partial<PhonePush>]>([
    ['no token at all', { token: async () => undefined }],
    ['a failed token request', { token: () => Promise.reject(new Error('sem serviço')) }],
    ['a failed iOS permission request', { requestPermission: () => Promise.reject(new Error('falhou')) }],
  ])('%s: nothing is sent, written or shown', async (_name, push) => {
    const { fcm, http, devices, toasts } = setup(push.requestPermission ? 'ios' : 'android', push);
    fcm.getToken(57);
    await settle();
    http.expectNone(() => true);
    expect([devices, toasts]).toEqual([[], []]);
  });

  it('the empty token still goes to the back office, with nothing after the comma, and writes no document', async () => {
    const { fcm, http, devices } = setup('android', { token: async () => '' });
    await fcm.register(57);
    http.expectOne(PATH + '57,').flush(1);
    await settle();
    expect(devices).toEqual([]);
  });

  it('iOS saves only once the permission dialog is answered, whatever the answer', async () => {
    let answer!: () => void;
    const { fcm, http, calls } = setup('ios', {
      requestPermission: () => new Promise<void>((resolve) => (answer = resolve)),
    });
    fcm.getToken(57);
    await vi.waitFor(() => expect(calls).toEqual(['token', 'permission']));
    await settle();
    http.expectNone(() => true);
    answer();
    (await vi.waitFor(() => http.expectOne(PATH + '57,tok'))).flush(0);
    await vi.waitFor(() => expect(calls).toEqual(['token', 'permission', 'device']));
  });

  it('a failed back-office request shows "Erro ao salvar token" and the document is written all the same', async () => {
    const { fcm, http, devices, toasts } = setup('android', { token: async () => 'k:1' });
    await fcm.register(57);
    http.expectOne(PATH + '57,k{1').flush('falhou', { status: 500, statusText: 'Erro' });
    await vi.waitFor(() => expect(toasts).toEqual([['Erro ao salvar token', 3000]]));
    expect(devices).toEqual([['devices', 'k:1', { token: 'k:1', userId: 57 }]]);
  });

  it('a refused document write is not reported, and the back-office registration stands', async () => {
    const s = setup('android');
    s.failDeviceWrite();
    s.fcm.getToken(57);
    (await vi.waitFor(() => s.http.expectOne(PATH + '57,tok'))).flush(1);
    await vi.waitFor(() => expect(s.devices).toHaveLength(1));
    await settle();
    expect(s.toasts).toEqual([]);
  });

  it('two registrations close together run independently', async () => {
    const { fcm, http, devices } = setup('android');
    fcm.getToken(57);
    fcm.getToken(58);
    await vi.waitFor(() => expect(devices).toHaveLength(2));
    expect(http.match(() => true).map((r) => r.url)).toEqual([PATH + '57,tok', PATH + '58,tok']);
    expect(devices.map((d) => d[2])).toEqual([
      { token: 'tok', userId: 57 },
      { token: 'tok', userId: 58 },
    ]);
  });
});

describe('FcmProvider notifications', () => {
  it('shows each opened notification once as a 3000 ms toast, however often the toasts are asked for', () => {
    const events = new Subject<NotificationEvent>();
    const { fcm, calls, toasts } = setup('android', { notifications: () => events });
    fcm.showNotificationToasts();
    fcm.showNotificationToasts();
    events.next({ body: 'Nova atividade: T-101' });
    events.next({ body: '' });
    expect(calls).toEqual(['listen']);
    expect(toasts).toEqual([
      ['Nova atividade: T-101', 3000],
      ['', 3000],
    ]);
  });

  it('listens again after the stream broke, so a later sign-in brings the toasts back', () => {
    let events = new Subject<NotificationEvent>();
    const { fcm, calls, toasts } = setup('ios', { notifications: () => events });
    fcm.showNotificationToasts();
    events.error(new Error('caiu'));
    events = new Subject<NotificationEvent>();
    fcm.showNotificationToasts();
    events.next({ body: 'oi' });
    expect(calls).toEqual(['listen', 'listen']);
    expect(toasts).toEqual([['oi', 3000]]);
  });
});
