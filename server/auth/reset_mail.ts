import type { ServerParts } from '../server_parts';

/** The reset link by mail; in outbox mode printed too, as there is no real mail to read. */
export function sendResetMail(
  ctx: Pick<ServerParts, 'publicUrl' | 'outbox' | 'log' | 'mailer'>,
  email: string,
  token: string,
): Promise<void> {
  const link = `${ctx.publicUrl}/reset?token=${token}`;
  if (ctx.outbox) ctx.log(`Password reset link for ${email}: ${link}`);
  return ctx.mailer.send({
    to: email,
    subject: 'Reset your Pulsora password',
    text: `Hello,\n\nOpen this link to choose a new password for your Pulsora account:\n\n${link}\n\nThe link works once and expires in one hour. If you did not ask for it, ignore this e-mail.\n`,
    html: `<p>Hello,</p><p>Open this link to choose a new password for your Pulsora account:</p><p><a href="${link}">${link}</a></p><p>The link works once and expires in one hour. If you did not ask for it, ignore this e-mail.</p>`,
  });
}
