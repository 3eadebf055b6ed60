import type { Context } from '../context.ts';
import { hashToken, newToken } from '../auth/secrets.ts';
import type { UserRow } from '../db/store.ts';

export const DEMO_OPENID = 'dev-demo';

/** Finds the user with the given sign-in identity, creating the account on first sign-in. */
export async function findOrCreateUser(
  ctx: Context,
  identity: { wechatOpenid?: string; appleSub?: string },
  profile: { name: string; account: string; channel: string },
): Promise<UserRow> {
  const find = () =>
    identity.wechatOpenid !== undefined
      ? ctx.store.userByWechat(identity.wechatOpenid)
      : ctx.store.userByApple(identity.appleSub!);
  const existing = await find();
  if (existing) return existing;
  const user: UserRow = {
    id: ctx.ids.next(),
    name: profile.name,
    avatar: '',
    account: profile.account,
    wechatOpenid: identity.wechatOpenid ?? null,
    appleSub: identity.appleSub ?? null,
    channel: profile.channel,
    createdAt: Date.now(),
  };
  try {
    await ctx.store.createUser(user);
    return user;
  } catch (error) {
    // A concurrent first sign-in of the same person made the account just now.
    const raced = await find();
    if (raced) return raced;
    throw error;
  }
}

/** A new session for the user; the token is handed out once and stored only as a hash. */
export async function signIn(ctx: Context, user: UserRow, channel: string) {
  const token = newToken();
  const now = ctx.now();
  await ctx.store.createSession(hashToken(token), user.id, now);
  // Sessions nobody can use any more go now and then, not only when their token comes back.
  await ctx.store.endExpiredSessions(now, ctx.settings.session).catch(() => {});
  if (channel !== '' && channel !== user.channel)
    await ctx.store.updateUserChannel(user.id, channel);
  return { token, account: user.account, pic: user.avatar, userName: user.name };
}

/**
 * Ends the account at once (signed out everywhere, nothing more comes in); what it had is
 * deleted in the background, a batch at a time.
 */
export async function deleteAccount(ctx: Context, user: UserRow): Promise<void> {
  await ctx.store.closeUser(user.id, ctx.now());
  void ctx.deletions.delete(user.id);
}
