import { Platform } from 'react-native';

import { AppConfig } from '.';

describe('AppConfig', () => {
  const original = Platform.OS;
  afterEach(() => {
    Object.defineProperty(Platform, 'OS', { value: original, configurable: true });
    AppConfig.resetForTest();
  });

  it.each([
    ['ios', 'ios'],
    ['android', 'dezida'],
    ['web', 'dezida'],
  ])('gives the channel %s → %s, decided once', (os, channel) => {
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    AppConfig.resetForTest();
    expect(AppConfig.channel).toBe(channel);
    Object.defineProperty(Platform, 'OS', {
      value: os === 'ios' ? 'android' : 'ios',
      configurable: true,
    });
    expect(AppConfig.channel).toBe(channel);
  });

  it('asks the platform once for the package information and keeps the answer', async () => {
    const source = jest.fn(async () => ({ version: '1.2.0', buildNumber: '12', packageName: 'p' }));
    AppConfig.resetForTest(source);
    const first = await AppConfig.packageInfo();
    const second = await AppConfig.packageInfo();
    expect(second).toBe(first);
    expect(source).toHaveBeenCalledTimes(1);
  });

  it('keeps nothing when the platform fails, so the next call asks again', async () => {
    const source = jest
      .fn()
      .mockRejectedValueOnce(new Error('no package service'))
      .mockResolvedValueOnce({ version: '2.0.0', buildNumber: '3', packageName: 'p' });
    AppConfig.resetForTest(source);
    await expect(AppConfig.packageInfo()).rejects.toThrow('no package service');
    await expect(AppConfig.packageInfo()).resolves.toMatchObject({ version: '2.0.0' });
    expect(source).toHaveBeenCalledTimes(2);
  });
});
