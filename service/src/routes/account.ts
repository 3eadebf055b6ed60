import type { FastifyInstance } from 'fastify';

import { deleteAccount, findOrCreateUser, signIn } from '../auth/accounts.ts';
import { hashToken } from '../auth/secrets.ts';
import { sessionOf, type Context } from '../context.ts';
import { BAD_REQUEST, Refusal } from '../http/envelope.ts';
import { apiRoute } from '../http/api.ts';
import { bodyOf, textField } from '../http/body.ts';

export function accountRoutes(app: FastifyInstance, ctx: Context): void {
  apiRoute(app, ctx, '/api/userInfo', { auth: true }, async (_request, user) => ({
    bid: user.id,
    bname: user.name,
    bpic: user.avatar,
    baccount: user.account,
    beffect: 1,
  }));

  // Anyone may write feedback; what a signed-in user writes is kept with their account.
  apiRoute(
    app,
    ctx,
    '/api/userFeedback',
    { auth: 'optional', write: true },
    async (request, user) => {
      const body = bodyOf(request);
      const content = textField(body, 'content', { label: '反馈内容', required: true, max: 2000 });
      const contact = textField(body, 'provide', { label: '联系方式', max: 100 });
      await ctx.store.addFeedback(ctx.ids.next(), user?.id ?? null, content, contact, Date.now());
      return true;
    },
  );

  apiRoute(app, ctx, '/api/unsubscribe', { auth: true }, async (_request, user) => {
    await deleteAccount(ctx, user);
    return true;
  });

  // Signing out ends the session on the service too: a copied token stops working.
  apiRoute(app, ctx, '/api/logout', { auth: true }, async (request) => {
    await ctx.store.endSession(sessionOf(request));
    return true;
  });

  apiRoute(app, ctx, '/api/wechatLoginCode', { auth: false }, async (request) => {
    const body = bodyOf(request);
    const code = textField(body, 'code', { label: '授权码', required: true, max: 200 });
    const channel = textField(body, 'channel', { label: '渠道', max: 20 });
    if (!ctx.settings.wechatStandIn) throw new Refusal(503, '微信登录暂未开通');
    const grant = await ctx.store.takeWechatCode(hashToken(code), Date.now());
    if (!grant) throw new Refusal(401, '微信授权已失效，请重新登录');
    const user = await findOrCreateUser(
      ctx,
      { wechatOpenid: grant.openid },
      { name: grant.nickname, account: `wx_${grant.openid.slice(-8)}`, channel },
    );
    return signIn(ctx, user, channel);
  });

  apiRoute(app, ctx, '/api/appleAuthorizedLoginV2', { auth: false }, async (request) => {
    const body = bodyOf(request);
    const json = textField(body, 'json', { label: 'Apple登录信息', required: true, max: 20_000 });
    const nickName = textField(body, 'nickName', { label: '昵称', max: 40 });
    let credential: unknown;
    try {
      credential = JSON.parse(json);
    } catch {
      throw BAD_REQUEST('Apple登录信息格式错误');
    }
    const identityToken = (credential as { identityToken?: unknown } | null)?.identityToken;
    if (typeof identityToken !== 'string' || identityToken === '') {
      throw BAD_REQUEST('Apple登录信息缺少身份令牌');
    }
    // Only the verified token says who this is; the other fields are the client's word.
    const identity = await ctx.verifyApple(identityToken);
    const user = await findOrCreateUser(
      ctx,
      { appleSub: identity.sub },
      {
        name: nickName !== '' ? nickName : 'Apple用户',
        account: identity.email,
        channel: 'ios',
      },
    );
    return signIn(ctx, user, 'ios');
  });
}
