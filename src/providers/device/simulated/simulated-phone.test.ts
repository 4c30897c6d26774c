import { firstValueFrom, take, toArray } from 'rxjs';
import { NoRuntimePermissionsError } from '../permissions';
import { choosePlatform, choosePush, issuedToken, PLATFORM_KEY, PUSH_KEY, type PushChoice } from './choice';
import { CallLog } from './phone-handle';
import { FOLDER_URIS, SimulatedFileTransfer } from './simulated-files';
import { SimulatedPermissions } from './simulated-permissions';
import { SimulatedPush } from './simulated-push';
import { memoryFolders } from './virtual-folder';

const storage = (items: Record<string, string>) => ({ getItem: (k: string) => items[k] ?? null });

describe('simulated phone: choices a test makes before the page loads', () => {
  it.each<[string, Record<string, string>, 'android' | 'ios' | undefined, 'android' | 'ios']>([
    ['', {}, undefined, 'android'],
    ['?platform=ios', {}, undefined, 'ios'],
    ['?platform=ios', { [PLATFORM_KEY]: 'android' }, undefined, 'ios'],
    ['', { [PLATFORM_KEY]: 'ios' }, 'android', 'ios'],
    ['', {}, 'ios', 'ios'],
    ['?platform=windows', {}, undefined, 'android'],
  ])('address %j with %j and build default %j runs %s', (search, items, def, platform) => {
    expect(choosePlatform(search, storage(items), def)).toBe(platform);
  });

  it.each<[string | undefined, string | null]>([
    [undefined, 'simulado-ios:r'],
    ['{"token":"a:b:c"}', 'a:b:c'],
    ['{"token":""}', ''],
    ['{"token":null}', null],
    ['não é json', 'simulado-ios:r'],
    ['["lista"]', 'simulado-ios:r'],
  ])('%j issues the token %j', (raw, token) => {
    const choice = choosePush(storage(raw === undefined ? {} : { [PUSH_KEY]: raw }));
    expect(issuedToken(choice, 'ios', () => 'r')).toBe(token);
  });
});

/** An EventSource stand-in: the test plays the back office's stream. */
function fakeStreams() {
  const opened: { url: string; closed: boolean; send: (data: string) => void }[] = [];
  const open = (url: string) => {
    const s = {
      onmessage: null as ((ev: MessageEvent<string>) => void) | null,
      close: () => (entry.closed = true),
    };
    const entry = {
      url,
      closed: false,
      send: (data: string) => s.onmessage?.({ data } as MessageEvent<string>),
    };
    opened.push(entry);
    return s;
  };
  return { opened, open };
}

describe('simulated push', () => {
  const make = (token: string | null, choice: PushChoice = {}) => {
    const log = new CallLog();
    const streams = fakeStreams();
    const push = new SimulatedPush(token, choice, log, 'http://bo/dev/push/', streams.open, 1);
    return { push, log, streams };
  };

  it('hands out its token, or none, or fails when told to', async () => {
    expect(await make('a:b').push.token()).toBe('a:b');
    expect(await make('').push.token()).toBe('');
    expect(await make(null).push.token()).toBeUndefined();
    await expect(make('a', { failToken: true }).push.token()).rejects.toThrow();
  });

  it('keeps a held permission dialog open until the test answers it', async () => {
    const { push, log } = make('t', { holdPermission: true });
    let done = false;
    const asked = push.requestPermission().then(() => (done = true));
    await new Promise((r) => setTimeout(r, 20));
    expect([done, log.calls]).toEqual([false, ['push.permission']]);
    expect(push.answerPermission()).toBe(1);
    await asked;
    expect(log.calls).toEqual(['push.permission', 'push.permission.answered']);
    expect(push.answerPermission()).toBe(0);
  });

  it('listens on the stream of its own token, one stream for every listener, closed when all have gone', async () => {
    const { push, streams } = make('a:b/c');
    const first = firstValueFrom(push.notifications().pipe(take(2), toArray()));
    const second = firstValueFrom(push.notifications().pipe(take(1)));
    expect(streams.opened.map((s) => s.url)).toEqual(['http://bo/dev/push/a%3Ab%2Fc/events']);
    streams.opened[0].send('{"body":"Nova atividade"}');
    streams.opened[0].send('lixo');
    streams.opened[0].send('{"body":""}');
    expect(await first).toEqual([{ body: 'Nova atividade' }, { body: '' }]);
    expect(await second).toEqual({ body: 'Nova atividade' });
    expect(streams.opened[0].closed).toBe(true);
  });

  it.each([[null], ['']])('with the token %j no stream is opened', (token) => {
    const { push, streams } = make(token);
    push.notifications().subscribe();
    expect(streams.opened).toEqual([]);
  });
});

describe('simulated permissions and file transfer', () => {
  it('Android grants what is asked and records it; iOS has no such permissions', async () => {
    const log = new CallLog();
    const android = new SimulatedPermissions('android', log);
    expect(await android.has('WRITE_EXTERNAL_STORAGE')).toBe(true);
    expect(await android.request(['CAMERA'])).toEqual({ CAMERA: 'granted' });
    const ios = new SimulatedPermissions('ios', log);
    await expect(ios.request(['CAMERA'])).rejects.toBeInstanceOf(NoRuntimePermissionsError);
    expect(log.calls).toEqual([
      'permissions.has WRITE_EXTERNAL_STORAGE',
      'permissions.request CAMERA',
      'permissions.request CAMERA',
    ]);
  });

  it('writes only into its own folders', async () => {
    const folders = memoryFolders();
    const fetchFn = (async () => new Response('x')) as unknown as typeof fetch;
    const transfer = new SimulatedFileTransfer(folders, new CallLog(), fetchFn);
    const root = FOLDER_URIS['shared-storage'];
    expect(await transfer.download('http://s/a', root + 'a.txt')).toBe(root + 'a.txt');
    for (const bad of [root + 'sub/a.txt', root, 'file:///etc/passwd']) {
      await expect(transfer.download('http://s/a', bad)).rejects.toThrow('fora das pastas');
    }
    expect([...folders.content.get('shared-storage')!.keys()]).toEqual(['a.txt']);
  });
});
