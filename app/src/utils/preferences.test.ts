import AsyncStorage from '@react-native-async-storage/async-storage';

import { memorySecureStore } from '../platform/secure_store.memory';
import * as web from '../platform/secure_store.web';
import { Preferences } from './preferences';

jest.mock(
  'expo-secure-store',
  () => jest.requireActual('../platform/secure_store.memory').secureStoreModule,
);

const secure = memorySecureStore.entries;

afterEach(() => {
  jest.restoreAllMocks();
});

beforeEach(async () => {
  Preferences.resetForTest();
  secure.clear();
  await AsyncStorage.clear();
});

/** Forgets what Preferences has seen, as a new run of the app would. */
const restart = () => Preferences.resetForTest();

describe('Preferences', () => {
  it('reads the defaults on a fresh install', async () => {
    expect(await Preferences.token()).toBeUndefined();
    expect(await Preferences.initguide()).toBe('');
    expect(await Preferences.appAgreement()).toBe(false);
  });

  it('keeps the token in the secure store and the rest in the plain one, as {"value":…}', async () => {
    expect(await Preferences.token('tok-1')).toBe('tok-1');
    expect(await Preferences.appAgreement(true)).toBe(true);
    expect(await Preferences.initguide('2.4.1')).toBe('2.4.1');

    expect(secure.get('token')).toBe('{"value":"tok-1"}');
    expect(await AsyncStorage.getItem('token')).toBeNull();
    expect(await AsyncStorage.getItem('appAgreement')).toBe('{"value":true}');
    expect(await AsyncStorage.getItem('initguide')).toBe('{"value":"2.4.1"}');

    restart();
    expect(await Preferences.token()).toBe('tok-1');
    expect(await Preferences.appAgreement()).toBe(true);
    expect(await Preferences.initguide()).toBe('2.4.1');
  });

  it('stores an empty guide version, which reads like none', async () => {
    await Preferences.initguide('');
    expect(await AsyncStorage.getItem('initguide')).toBe('{"value":""}');
    expect(await Preferences.initguide()).toBe('');
  });

  it.each([
    ['text that is not JSON', 'abc'],
    ['JSON without "value"', '{"token":"abc"}'],
    ['a JSON array', '["abc"]'],
    ['JSON null', 'null'],
    ['a "value" that is an object', '{"value":{"t":1}}'],
    ['a "value" that is not text', '{"value":5}'],
  ])('reads a token entry holding %s as absent', async (_, text) => {
    secure.set('token', text);
    expect(await Preferences.token()).toBeUndefined();
  });

  it('removes only the token', async () => {
    await Preferences.token('tok');
    await Preferences.appAgreement(true);
    await Preferences.initguide('2.4.1');
    expect(await Preferences.removeItem()).toBe(true);
    expect(secure.has('token')).toBe(false);
    restart();
    expect(await Preferences.token()).toBeUndefined();
    expect(await Preferences.appAgreement()).toBe(true);
    expect(await Preferences.initguide()).toBe('2.4.1');
  });

  it('lets a read see a write that nobody waited for', async () => {
    // A store that takes its time to persist.
    jest.mocked(AsyncStorage.setItem).mockImplementationOnce(async (key, value) => {
      await new Promise((resolve) => setTimeout(resolve, 30));
      await AsyncStorage.multiSet([[key, value]]);
    });
    const write = Preferences.appAgreement(true);
    expect(await Preferences.appAgreement()).toBe(true);
    expect(await AsyncStorage.getItem('appAgreement')).toBeNull();
    await write;
    expect(await AsyncStorage.getItem('appAgreement')).toBe('{"value":true}');
  });

  it('fails a write the store refuses, and then reads what the store holds', async () => {
    await Preferences.token('old');
    jest
      .spyOn(memorySecureStore, 'setItemAsync')
      .mockRejectedValueOnce(new Error('keychain unavailable'));
    await expect(Preferences.token('new')).rejects.toThrow('keychain unavailable');
    expect(await Preferences.token()).toBe('old');
  });

  it('never fails a read or a removal, whatever the store does', async () => {
    jest.spyOn(memorySecureStore, 'getItemAsync').mockRejectedValue(new Error('locked'));
    jest.spyOn(memorySecureStore, 'deleteItemAsync').mockRejectedValue(new Error('locked'));
    expect(await Preferences.token()).toBeUndefined();
    expect(await Preferences.removeItem()).toBe(false);
  });

  it('keeps the token in the plain store on the web, which has no secure one', async () => {
    await web.secureSetItem('token', '{"value":"web-tok"}');
    expect(await AsyncStorage.getItem('token')).toBe('{"value":"web-tok"}');
    expect(await web.secureGetItem('token')).toBe('{"value":"web-tok"}');
    await web.secureRemoveItem('token');
    expect(await AsyncStorage.getItem('token')).toBeNull();
  });
});
