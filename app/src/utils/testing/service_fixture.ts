import AsyncStorage from '@react-native-async-storage/async-storage';

import { AppConfig, overrideSettings, type Settings } from '../../config';
import { memorySecureStore } from '../../platform/secure_store.memory';
import { appStore } from '../../store';
import { Preferences } from '../preferences';
import { LoopbackServer } from './loopback_server';

export const TEST_PACKAGE = {
  version: '2.4.1',
  buildNumber: '57',
  packageName: 'com.plotwise.app',
};

export interface ServiceFixture {
  server: LoopbackServer;
  /** The diagnostic lines written since the test began. */
  lines(): string[];
}

/**
 * Starts one loopback server for the test file and, before each test, points the app at it
 * with empty preference stores, nobody signed in and console lines captured.
 * Test files using it must install the secure store stand-in:
 *   jest.mock('expo-secure-store', () =>
 *     jest.requireActual('../platform/secure_store.memory').secureStoreModule);
 */
export function serviceFixture(settings: Partial<Settings> = {}): ServiceFixture {
  let server: LoopbackServer | undefined;
  let log: jest.SpyInstance | undefined;
  beforeAll(async () => {
    server = await LoopbackServer.start();
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(async () => {
    server?.reset();
    overrideSettings({
      serviceBaseUrl: server?.url ?? '',
      requestTimeoutMs: 2000,
      transferIdleTimeoutMs: 1000,
      ...settings,
    });
    AppConfig.resetForTest(async () => TEST_PACKAGE);
    Preferences.resetForTest();
    await AsyncStorage.clear();
    memorySecureStore.entries.clear();
    appStore.userInfo = undefined;
    log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    log?.mockRestore();
  });
  return {
    get server() {
      if (!server) throw new Error('loopback server not started');
      return server;
    },
    lines: () => (log?.mock.calls ?? []).map((args: unknown[]) => args.map(String).join(' ')),
  };
}
