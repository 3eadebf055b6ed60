import { Linking, Platform } from 'react-native';

import type { IncomingIntent } from './incoming_files';

jest.mock('expo', () => ({ requireOptionalNativeModule: jest.fn(() => null) }));

/** The intent module of the Android build: the launching intent, and later ones as events. */
function androidIntents() {
  const listeners = new Set<(intent: IncomingIntent) => void>();
  const intents = {
    launching: null as IncomingIntent | null,
    module: {
      initialIntent: () => intents.launching,
      addListener: (_event: string, listener: (intent: IncomingIntent) => void) => {
        listeners.add(listener);
        return { remove: () => listeners.delete(listener) };
      },
    },
    send: (intent: IncomingIntent) => listeners.forEach((l) => l(intent)),
  };
  return intents;
}

const settle = () => new Promise((r) => setTimeout(r, 0));
const os = Platform.OS;
afterEach(() => Object.defineProperty(Platform, 'OS', { value: os, configurable: true }));

/**
 * A fresh run of the app on `platform`: the receiver and its layer over the in-memory file
 * system of the test preset, the paths handed to the import screen recorded. `start` is the home screen's first
 * showing.
 */
function run(platform: 'android' | 'ios', intents?: ReturnType<typeof androidIntents>) {
  Object.defineProperty(Platform, 'OS', { value: platform, configurable: true });
  let fs!: typeof import('expo-file-system');
  let shared!: typeof import('../utils/shared');
  const opened: [string, string][] = [];
  jest.isolateModules(() => {
    jest
      .mocked(require('expo').requireOptionalNativeModule)
      .mockReturnValue(intents?.module ?? null);
    fs = require('expo-file-system');
    opened.length = 0;
    shared = require('../utils/shared');
  });
  return {
    fs,
    // As the home screen does: each path opens the import screen.
    start: () => shared.Shared.init((path: string) => opened.push(['/importCAD', path])),
    /** What another app holds, at an address of its own. */
    provide(uri: string, text: string): string {
      const file = new fs.File(uri);
      file.create({ intermediates: true });
      file.write(text);
      return file.uri;
    },
    opened: () => [...opened],
    read: (path: string) => new fs.File(`file://${path}`).textSync(),
  };
}

// The first run transforms every module the receiver needs; with a cold cache on a busy machine
// that alone can take longer than one test may.
beforeAll(() => {
  run('android');
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
}, 120_000);

describe('files handed over on Android', () => {
  it('imports the launching share, then each later one, under a name the import accepts', async () => {
    const intents = androidIntents();
    const app = run('android', intents);
    intents.launching = {
      contentUri: app.provide('content://com.example.files/document/msf%3A1234', 'drawing'),
      name: 'plan',
      mimeTypes: ['application/octet-stream', 'image/vnd.dwg'],
    };
    app.start();
    await settle();
    const [first] = app.opened();
    expect(first?.[0]).toBe('/importCAD');
    expect(first?.[1]).toMatch(/\/incoming\/\d+\/plan\.dwg$/);
    expect(app.read(first![1])).toBe('drawing');

    // While running: a name that climbs out, and a file whose kind nothing tells.
    intents.send({
      contentUri: app.provide('content://com.example.files/a', 'zip'),
      name: '../../x.zip',
      mimeTypes: [],
    });
    intents.send({
      contentUri: app.provide('content://com.example.files/b', 'bytes'),
      name: null,
      mimeTypes: ['application/octet-stream'],
    });
    await settle();
    const [, climbing, unknown] = app.opened().map(([, path]) => path!);
    const cache = decodeURIComponent(app.fs.Paths.cache.uri.replace(/^file:\/\//, ''));
    expect(climbing).toMatch(/\/incoming\/\d+\/\.\._\.\._x\.zip$/);
    expect(climbing!.startsWith(cache)).toBe(true);
    expect(app.read(climbing!)).toBe('zip');
    // Kept under the address's own last element: the import refuses it ("不支持的文件").
    expect(unknown).toMatch(/\/incoming\/\d+\/b$/);
  });

  it('opens nothing for a file the provider no longer has, an empty address, none or a web page', async () => {
    const intents = androidIntents();
    intents.launching = { contentUri: 'content://com.example.files/gone', name: 'x.dwg' };
    const app = run('android', intents);
    app.start();
    intents.send({ contentUri: '' });
    intents.send({});
    intents.send({ contentUri: 'https://example.com/plan.dwg' });
    await settle();
    expect(app.opened()).toEqual([]);
  });

  it('hands over a file address as its path', async () => {
    const intents = androidIntents();
    intents.launching = { contentUri: 'file:///storage/emulated/0/a%20b.7z' };
    const app = run('android', intents);
    app.start();
    await settle();
    expect(app.opened()).toEqual([['/importCAD', '/storage/emulated/0/a b.7z']]);
  });
});

describe('files handed over on iOS', () => {
  it("moves a document out of the app's Inbox into the cache and imports it from there", async () => {
    const app = run('ios');
    const inbox = new app.fs.Directory(app.fs.Paths.document, 'Inbox');
    const url = app.provide(new app.fs.File(inbox, 'plan A.dwg').uri, 'drawing');
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(url);
    app.start();
    await settle();
    const [[route, path]] = app.opened() as [[string, string]];
    expect(route).toBe('/importCAD');
    expect(path).toMatch(/\/incoming\/\d+\/plan A\.dwg$/);
    expect(app.read(path)).toBe('drawing');
    expect(new app.fs.File(url).exists).toBe(false);
  });
});
