import { BackHandler, Platform } from 'react-native';

import { exitApp } from './exit_app';

describe('exitApp', () => {
  const os = Platform.OS;
  afterEach(() => Object.defineProperty(Platform, 'OS', { value: os, configurable: true }));

  it.each([
    ['android', 1],
    ['ios', 0],
  ])('on %s asks the system to close the app %i time(s)', async (platform, closes) => {
    Object.defineProperty(Platform, 'OS', { value: platform, configurable: true });
    const close = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    await expect(exitApp()).resolves.toBeUndefined();
    expect(close).toHaveBeenCalledTimes(closes);
    close.mockRestore();
  });
});
