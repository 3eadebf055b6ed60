import { randomBytes } from 'node:crypto';

import type { FastifyInstance, FastifyReply } from 'fastify';

import { DEMO_OPENID } from '../accounts/accounts.ts';
import { hashToken } from '../auth/secrets.ts';
import type { Context } from '../context.ts';
import { escapeHtml, htmlPage } from '../pages/html.ts';
import type { ZodProvider } from '../wire/validation.ts';
import { sendPage } from '../pages/send.ts';
import * as wechat from '../schemas/wechat.ts';

const FORM_TTL_MS = 10 * 60_000;

/** The callback address, when it lies on an origin the web app may run on (no open redirect). */
function allowedRedirect(ctx: Context, raw: string | undefined): URL | undefined {
  if (raw === undefined || raw.length > 2000) return undefined;
  try {
    const url = new URL(raw);
    return ctx.origins.has(url.origin) ? url : undefined;
  } catch {
    return undefined;
  }
}

const STYLE = `
  body { margin: 0; background: #ededed; color: #222; font-family: -apple-system, "PingFang SC",
    "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; }
  main { max-width: 420px; margin: 0 auto; padding: 20px 16px 32px; }
  .banner { background: #fff4d6; border: 1px solid #f0c36d; border-radius: 8px; padding: 12px;
    font-size: 14px; line-height: 1.6; }
  .card { background: #fff; border-radius: 8px; padding: 16px; margin-top: 16px; }
  h1 { font-size: 20px; margin: 0 0 8px; }
  label { display: block; margin: 10px 0; font-size: 15px; }
  input[type=text] { width: 100%; box-sizing: border-box; padding: 8px; font-size: 15px;
    border: 1px solid #ccc; border-radius: 6px; margin-top: 6px; }
  .buttons { display: flex; gap: 12px; margin-top: 20px; }
  button { flex: 1; padding: 12px; font-size: 16px; border: 0; border-radius: 6px; }
  .allow { background: #07c160; color: #fff; }
  .deny { background: #f2f2f2; color: #333; }
  .muted { color: #888; font-size: 13px; word-break: break-all; }
`;

const page = (title: string, body: string) =>
  htmlPage({ title, style: STYLE, body: `<main>${body}</main>` });

export function wechatStandInRoutes(untyped: FastifyInstance, ctx: Context): void {
  const app = untyped.withTypeProvider<ZodProvider>();
  const refuse = (reply: FastifyReply, message: string) =>
    sendPage(
      reply,
      page(
        '授权请求无效',
        `<div class="card"><h1>授权请求无效</h1><p>${escapeHtml(message)}</p></div>`,
      ),
      400,
    );

  app.get('/dev/wechat/authorize', { schema: wechat.authorizePage }, async (request, reply) => {
    const query = request.query;
    const redirect = allowedRedirect(ctx, query.redirect_uri);
    if (!redirect) return refuse(reply, '回调地址不在允许的范围内。');
    const state = (query.state ?? '').slice(0, 200);
    const appid = (query.appid ?? '').slice(0, 64);
    const exp = ctx.now() + FORM_TTL_MS;
    // The form can only be sent back as it was made here: same callback and state, not stale.
    const ticket = ctx.signer.token('wechat-form', `${redirect.href}\n${state}`, exp);
    const body = `
<div class="banner"><strong>开发用微信授权模拟页</strong><br>
这不是微信。本服务在开发环境中用这个页面代替微信的授权页面，以便在本机测试微信登录。
真实部署时应关闭此功能（设置 WECHAT_STANDIN=off）。</div>
<div class="card">
  <h1>Plotwise 申请使用你的微信身份登录</h1>
  <p class="muted">AppID：${escapeHtml(appid || '（未提供）')}<br>回调地址：${escapeHtml(redirect.origin)}</p>
  <form method="post" action="/dev/wechat/authorize">
    <input type="hidden" name="redirect_uri" value="${escapeHtml(redirect.href)}">
    <input type="hidden" name="state" value="${escapeHtml(state)}">
    <input type="hidden" name="ticket" value="${escapeHtml(ticket)}">
    <label><input type="radio" name="account" value="demo" checked> 以演示账号登录（演示用户）</label>
    <label><input type="radio" name="account" value="new"> 以新的微信用户登录
      <input type="text" name="nickname" maxlength="20" placeholder="昵称（可不填）"></label>
    <div class="buttons">
      <button class="deny" type="submit" name="decision" value="deny">拒绝</button>
      <button class="allow" type="submit" name="decision" value="allow">允许</button>
    </div>
  </form>
</div>`;
    return sendPage(reply, page('开发用微信授权模拟页', body));
  });

  app.post('/dev/wechat/authorize', { schema: wechat.authorizeAnswer }, async (request, reply) => {
    const form = request.body;
    const redirect = allowedRedirect(ctx, form.redirect_uri);
    const state = form.state ?? '';
    if (!redirect) return refuse(reply, '回调地址不在允许的范围内。');
    if (
      !ctx.signer.checkToken(form.ticket, 'wechat-form', `${redirect.href}\n${state}`, ctx.now())
    ) {
      return refuse(reply, '授权页面已过期，请回到应用重新登录。');
    }
    redirect.searchParams.set('state', state);
    if (form.decision !== 'allow') {
      redirect.searchParams.set('error', 'access_denied');
      return reply.redirect(redirect.href, 302);
    }
    const asNew = form.account === 'new';
    const typed = (form.nickname ?? '').trim().slice(0, 20);
    const openid = asNew ? `dev-${randomBytes(12).toString('hex')}` : DEMO_OPENID;
    const nickname = asNew ? typed || `微信用户${openid.slice(-4)}` : '演示用户';
    const code = randomBytes(24).toString('base64url');
    // Part of signing in, which finds room on a full disk too.
    await ctx.space.withHeadroom(() =>
      ctx.store.saveWechatCode(
        hashToken(code),
        openid,
        nickname,
        ctx.now() + ctx.settings.wechatCodeTtlMs,
      ),
    );
    redirect.searchParams.set('code', code);
    return reply.redirect(redirect.href, 302);
  });
}
