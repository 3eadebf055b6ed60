import type { FastifyInstance } from 'fastify';

import { deleteAccount, findOrCreateUser, signIn } from '../accounts/accounts.ts';
import { hashToken } from '../auth/secrets.ts';
import { sessionOf, type Context } from '../context.ts';
import { apiRoute } from '../http/api.ts';
import { Refusal } from '../wire/envelope.ts';
import * as account from '../schemas/account.ts';

export function accountRoutes(app: FastifyInstance, ctx: Context): void {
  apiRoute(app, ctx, account.userInfo, { auth: true }, async (_request, user) => ({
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
    account.userFeedback,
    { auth: 'optional', write: true },
    async (request, user) => {
      const { content, provide } = request.body;
      await ctx.store.addFeedback(ctx.ids.next(), user?.id ?? null, content, provide, Date.now());
      return true;
    },
  );

  apiRoute(app, ctx, account.unsubscribe, { auth: true }, async (_request, user) => {
    await deleteAccount(ctx, user);
    return true;
  });

  // Signing out ends the session on the service too: a copied token stops working.
  apiRoute(app, ctx, account.logout, { auth: true }, async (request) => {
    await ctx.store.endSession(sessionOf(request));
    return true;
  });

  apiRoute(app, ctx, account.wechatLoginCode, { auth: false }, async (request) => {
    const { code, channel } = request.body;
    if (!ctx.settings.wechatStandIn) throw new Refusal(503, '微信登录暂未开通');
    const grant = await ctx.store.takeWechatCode(hashToken(code), ctx.now());
    if (!grant) throw new Refusal(401, '微信授权已失效，请重新登录');
    const user = await findOrCreateUser(
      ctx,
      { wechatOpenid: grant.openid },
      { name: grant.nickname, account: `wx_${grant.openid.slice(-8)}`, channel },
    );
    return signIn(ctx, user, channel);
  });

  apiRoute(app, ctx, account.appleAuthorizedLoginV2, { auth: false }, async (request) => {
    const { identityToken, nickName } = request.body;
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
