import { fireEvent, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { currentToast } from '../../ch/core/toast';
import type { AppleCredential } from '../../platform/apple_sign_in';
import type { WeChatBridge } from '../../platform/wechat';
import { appRouter } from '../../router';
import { renderApp, screen, settle } from '../../testing/render_app';
import { Preferences } from '../../utils/preferences';
import { serviceFixture } from '../../utils/testing/service_fixture';
import { wechatStandIn } from '../../utils/testing/wechat_stand_in';

jest.mock('../../platform/wechat', () =>
  require('../../utils/testing/wechat_stand_in').withWeChatStandIn(
    jest.requireActual('../../platform/wechat'),
  ),
);

jest.mock(
  'expo-secure-store',
  () => jest.requireActual('../../platform/secure_store.memory').secureStoreModule,
);

const mockApple = jest.fn<Promise<AppleCredential>, []>();
jest.mock('../../platform/apple_sign_in', () => ({ signInWithApple: () => mockApple() }));

const fx = serviceFixture();
const os = Platform.OS;

/** WeChat as a phone would report it; nothing is ever sent. */
function phoneWithWeChat(installed: boolean): WeChatBridge {
  const bridge: WeChatBridge = {
    registerApp: jest.fn(async () => true),
    addSubscriber: jest.fn(),
    removeSubscriber: jest.fn(),
    sendAuthRequest: jest.fn(async () => true),
    shareWebpage: jest.fn(async () => true),
    shareLocalImage: jest.fn(async () => true),
    shareLocalFile: jest.fn(async () => true),
    isInstalled: jest.fn(async () => installed),
  };
  wechatStandIn.bridge = bridge;
  return bridge;
}

async function openLogin(platform: 'android' | 'ios', wechat: boolean) {
  Object.defineProperty(Platform, 'OS', { value: platform, configurable: true });
  const bridge = phoneWithWeChat(wechat);
  await renderApp('/login');
  await settle();
  return bridge;
}

afterEach(() => {
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
  wechatStandIn.bridge = undefined;
});

describe('the sign-in buttons', () => {
  it.each([
    ['android', false, ['微信一键授权登录']],
    ['ios', false, ['通过Apple登录']],
    ['ios', true, ['通过Apple登录', '微信一键授权登录']],
  ] as const)('on %s with WeChat installed=%s: %j', async (platform, wechat, shown) => {
    await openLogin(platform, wechat);
    const labels = ['通过Apple登录', '微信一键授权登录'].filter(
      (label) => screen.queryByLabelText(label) !== null,
    );
    expect(labels).toEqual(shown);
  });

  it('on Android without WeChat says "请先安装微信" and asks WeChat nothing', async () => {
    const bridge = await openLogin('android', false);
    fireEvent.press(screen.getByTestId('login-consent'));
    fireEvent.press(screen.getByLabelText('微信一键授权登录'));
    await waitFor(() => expect(currentToast()).toBe('请先安装微信'));
    expect(bridge.sendAuthRequest).not.toHaveBeenCalled();
    expect(appRouter.location).toBe('/login');
  });
});

describe('Sign in with Apple', () => {
  const credential: AppleCredential = {
    authorizationCode: 'ac',
    email: null,
    familyName: 'Li',
    givenName: 'Lei',
    identityToken: 'it',
    state: null,
    userIdentifier: 'u1',
  };

  it('signs in with the box unticked and replaces the stack with "/home"', async () => {
    fx.server.reply('/api/appleAuthorizedLoginV2', '{"status":200,"data":{"token":"apple-tok"}}');
    fx.server.reply('/api/userInfo', '{"status":200,"data":{"bname":"LiLei"}}');
    mockApple.mockResolvedValueOnce(credential);
    await openLogin('ios', false);
    fireEvent.press(screen.getByLabelText('通过Apple登录'));
    await waitFor(() => expect(appRouter.location).toBe('/home'));
    expect(appRouter.navigationState().routes).toHaveLength(1);
    expect(await Preferences.token()).toBe('apple-tok');
    expect(JSON.parse(fx.server.to('/api/appleAuthorizedLoginV2')[0]!.body)).toMatchObject({
      nickName: 'LiLei',
      userIdentifier: 'u1',
      stem: 'ios',
    });
  });

  it.each([
    [
      'the user cancels',
      () => mockApple.mockRejectedValueOnce(new Error('The user canceled')),
      'The user canceled',
    ],
    [
      'the service refuses',
      () => {
        mockApple.mockResolvedValueOnce(credential);
        fx.server.reply('/api/appleAuthorizedLoginV2', '{"status":500,"msg":"苹果登录失败"}');
      },
      '苹果登录失败',
    ],
  ])('shows the failure when %s and stays', async (_, arrange, text) => {
    arrange();
    await openLogin('ios', false);
    fireEvent.press(screen.getByLabelText('通过Apple登录'));
    await waitFor(() => expect(currentToast()).toBe(text));
    expect(appRouter.location).toBe('/login');
    expect(await Preferences.token()).toBeUndefined();
  });
});
