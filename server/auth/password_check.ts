import type { ServerParts } from '../server_parts';
import { authError } from '../errors';
import type { UserRow } from '../repositories/users';
import { burnVerification, verifyPassword } from './passwords';

/**
 * One password check made as a sign-in makes it, wherever a password is typed: throttled per
 * client and address (429 when refused), slowed after failures, and hashed in the one queue,
 * where an unknown account costs the same time as a known one. Returns the account when the
 * password is right, counting the success; undefined otherwise.
 */
export async function checkPassword(
  ctx: Pick<ServerParts, 'limits' | 'wait' | 'hashing'>,
  ip: string,
  email: string,
  password: string,
  findUser: () => UserRow | undefined,
): Promise<UserRow | undefined> {
  const verdict = ctx.limits.signin.begin(ip, email);
  if (verdict.refused) throw authError(429, 'too-many-requests');
  if (verdict.delayMs > 0) await ctx.wait(verdict.delayMs);
  const user = findUser();
  const ok = await ctx.hashing.run(
    async () =>
      user !== undefined
        ? verifyPassword(password, user.password_hash)
        : (await burnVerification(password), false),
    ip,
  );
  if (!ok || user === undefined) return undefined;
  ctx.limits.signin.succeeded(ip, email);
  return user;
}
