import { z } from 'zod';

import { body, text } from './fields.ts';
import { api } from './route.ts';

export const SignedIn = z.object({
  token: z.string(),
  account: z.string(),
  pic: z.string(),
  userName: z.string(),
});

export const userInfo = api({
  path: '/api/userInfo',
  reply: z.object({
    bid: z.bigint(),
    bname: z.string(),
    bpic: z.string(),
    baccount: z.string(),
    beffect: z.literal(1),
  }),
});

export const userFeedback = api({
  path: '/api/userFeedback',
  body: body({
    content: text('反馈内容', { required: true, max: 2000 }),
    provide: text('联系方式', { max: 100 }),
  }),
  reply: z.literal(true),
});

export const unsubscribe = api({ path: '/api/unsubscribe', reply: z.literal(true) });

export const logout = api({ path: '/api/logout', reply: z.literal(true) });

export const wechatLoginCode = api({
  path: '/api/wechatLoginCode',
  body: body({
    code: text('授权码', { required: true, max: 200 }),
    channel: text('渠道', { max: 20 }),
  }),
  reply: SignedIn,
});

/** The Apple credential is JSON in a text field; only its identity token is read. */
const appleCredential = body({
  json: text('Apple登录信息', { required: true, max: 20_000 }),
  nickName: text('昵称', { max: 40 }),
}).transform(({ json, nickName }, ctx) => {
  let credential: unknown;
  try {
    credential = JSON.parse(json);
  } catch {
    ctx.addIssue({ code: 'custom', message: 'Apple登录信息格式错误' });
    return z.NEVER;
  }
  const parsed = z.object({ identityToken: z.string().min(1) }).safeParse(credential);
  if (!parsed.success) {
    ctx.addIssue({ code: 'custom', message: 'Apple登录信息缺少身份令牌' });
    return z.NEVER;
  }
  return { identityToken: parsed.data.identityToken, nickName };
});

export const appleAuthorizedLoginV2 = api({
  path: '/api/appleAuthorizedLoginV2',
  body: appleCredential,
  reply: SignedIn,
});
