// `user`: an account's bankroll, found by e-mail, user id or Facebook id.
import { join } from 'node:path';
import { readEnvFile } from '../env';
import { projectRoot } from '../paths';
import { pointer, query } from '../rest';
import { expectArgs, Refusal, type AdminCommand, type Env } from './command';
import { fetchAll, type Row } from './gameData';

/** Accounts without an e-mail get `<Facebook id>@<this domain>` as their address and user name. */
function mailDomain(env: Env): string {
  return (
    env.VITE_MAIL_DOMAIN ||
    readEnvFile(join(projectRoot, '.env.development')).VITE_MAIL_DOMAIN ||
    'users.tavorin.invalid'
  );
}

/** "Name <e-mail> (user id, Facebook id" or "Name (no e-mail, user id, ...": the caller closes the bracket. */
function describe(user: Row, domain: string): string {
  const name = `${user.firstName ?? ''} ${user.lastName ?? ''}`.trim() || '(no name)';
  const hasEmail = typeof user.email === 'string' && !user.email.endsWith(`@${domain}`);
  const facebook = user.facebookId ? `, Facebook ${user.facebookId}` : '';
  return `${name} ${hasEmail ? `<${user.email}> (` : '(no e-mail, '}user ${user.objectId}${facebook}`;
}

export const user: AdminCommand = {
  name: 'user',
  args: 'EMAIL|USER_ID|FACEBOOK_ID',
  summary: "show an account's bankroll (FD and BAZ), found by its e-mail, user id or Facebook id",
  example: 'ada.lindqvist@example.org',
  async run(args, context) {
    const [wanted] = expectArgs(this, args, 1).map((arg) => arg.trim());
    const { rest } = context.server();
    const or = [{ email: wanted }, { username: wanted }, { objectId: wanted }, { facebookId: wanted }];
    const users = await rest.get<{ results: Row[] }>(query('classes/_User', { where: { $or: or }, limit: 20 }));
    if (!users.results.length) throw new Refusal(`No account with the e-mail, user id or Facebook id ${wanted}.`);
    const domain = mailDomain(context.env);
    for (const account of users.results) {
      const banks = await fetchAll(rest, 'userData', { userId: pointer('_User', account.objectId) });
      if (!banks.length) context.out(`${describe(account, domain)}): no bankroll.`);
      for (const bank of banks) {
        context.out(`${describe(account, domain)}, bankroll ${bank.objectId}): ${bank.money} FD, ${bank.points} BAZ`);
      }
    }
  },
};
