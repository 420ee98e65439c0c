import { prepared } from './db';
import type { Ctx } from '../context';
import { hashSecret } from '../passwords';
import { newSecret } from './ids';

/** What seed reads of the service. */
export type SeedCtx = Pick<
  Ctx,
  'channels' | 'db' | 'invites' | 'messages' | 'options' | 'servers' | 'social' | 'tokens' | 'users'
>;

const DEMO_SERVER_KEY = 'demo_server_id';

export const DEMO_ACCOUNTS = [
  { email: 'ada@demo.example', username: 'ada' },
  { email: 'ben@demo.example', username: 'ben' },
] as const;

export interface DemoAccount {
  email: string;
  username: string;
  password: string;
}

export interface DemoSeed {
  accounts: DemoAccount[];
  /** A usable invite to the demo server, so that a new account can join it too. */
  inviteCode: string;
}

/**
 * A demo server with text and voice channels and two accounts that are friends. Running it again
 * with the same data folder creates nothing twice; the two accounts get fresh passwords on every
 * start, because the printed ones are the only way in and are not stored anywhere else.
 */
export async function seedDemo(ctx: SeedCtx): Promise<DemoSeed> {
  const accounts: DemoAccount[] = [];
  const ids: string[] = [];
  for (const { email, username } of DEMO_ACCOUNTS) {
    const password = newSecret().slice(0, 16);
    const passwordHash = await hashSecret(password, ctx.options.scryptCost);
    let user = ctx.users.byEmail(email);
    if (user) {
      ctx.users.setPassword(user.id, passwordHash);
      ctx.tokens.endAllFor(user.id);
    } else {
      const name = ctx.users.byUsername(username) ? `${username}_demo` : username;
      user = ctx.users.create({ email, username: name, passwordHash, isGuest: false });
    }
    ids.push(user.id);
    accounts.push({ email, username: user.username, password });
  }
  const [owner, member] = ids as [string, string];

  const known = prepared(ctx.db, 'SELECT value FROM meta WHERE key = ?').get(DEMO_SERVER_KEY) as
    { value: string } | undefined;
  if (!known || !ctx.servers.byId(known.value)) {
    ctx.db.transaction(() => {
      const server = ctx.servers.create('Demo Server', owner);
      const open = { visibility: 'PUBLIC', allowedRoleIds: [] } as const;
      const general = ctx.channels.create(server.id, { name: 'general', type: 'TEXT', ...open });
      ctx.channels.create(server.id, { name: 'random', type: 'TEXT', ...open });
      ctx.channels.create(server.id, { name: 'Lounge', type: 'VOICE', ...open });
      ctx.channels.create(server.id, { name: 'Gaming', type: 'VOICE', ...open });
      ctx.servers.addMember(server.id, member, 'MEMBER');
      ctx.invites.create(server.id, owner, {});
      ctx.messages.create(
        general.id,
        server.id,
        ctx.users.byId(owner)!,
        'Welcome to the demo server!',
      );
      prepared(ctx.db, 'INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(
        DEMO_SERVER_KEY,
        server.id,
      );
    })();
  }
  ctx.social.befriend(owner, member);
  return { accounts, inviteCode: usableInvite(ctx, owner) };
}

/** The demo server's first invite that still admits someone; a fresh one when none does. */
function usableInvite(ctx: SeedCtx, ownerId: string): string {
  const { value: serverId } = prepared(ctx.db, 'SELECT value FROM meta WHERE key = ?').get(
    DEMO_SERVER_KEY,
  ) as { value: string };
  for (const { code } of ctx.invites.list(serverId)) {
    const invite = ctx.invites.byCode(code);
    if (invite && ctx.invites.unusableReason(invite) === null) return code;
  }
  return ctx.invites.create(serverId, ownerId, {}).code;
}
