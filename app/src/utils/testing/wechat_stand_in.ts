import type { WeChatBridge } from '../../platform/wechat';

/** The WeChat a test talks to; set it before the code under test reaches WeChat. */
export const wechatStandIn: { bridge?: WeChatBridge } = {};

/**
 * The platform's WeChat module with its bridge replaced by whatever `wechatStandIn` holds when
 * called, for `jest.mock('…/platform/wechat', () => withWeChatStandIn(jest.requireActual(…)))`.
 */
// Used without a named import: taken by the tests' jest.mock factories through require.
// ts-unused-exports:disable-next-line
export function withWeChatStandIn<M extends object>(actual: M): M {
  const bridge = new Proxy({} as WeChatBridge, {
    get(_target, key) {
      const current = wechatStandIn.bridge as unknown as Record<PropertyKey, unknown> | undefined;
      const value = current?.[key];
      return typeof value === 'function' ? value.bind(current) : value;
    },
  });
  return { ...actual, createWeChatBridge: () => bridge };
}
