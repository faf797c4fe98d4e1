// The administrator's user management and announcements: each a checked operation with its
// audit entry in the same commit. Finding a user reads only: an exact id, else a case-blind
// prefix of at least six characters through the service's user directory.
import type { OperationRequest, OperationResult } from '../../src/platform/functions/operations';
import { asBool, asNumber, asString } from '../../src/platform/store/read';
import { serverTimestamp } from '../../src/platform/store/types';
import { MAIN_CONTROLS_PATH, userPath } from './account';
import { addAudit } from './audit';
import { requireAdmin } from './admin_settings';
import { docId, fieldsOf, finiteNumber, text } from './input';
import { refuse, type DocView, type EconomyTx, type Operation } from './tx';

export const MSG_USER_NOT_FOUND = 'User not found';
export const MSG_SEVERAL_USERS = 'Several accounts start with this; type more of the id';
export const MSG_BALANCE_CHANGED = 'The balance changed meanwhile; check it and confirm again';
/** The shortest prefix that searches by prefix; shorter texts must be a whole id. */
export const MIN_PREFIX = 6;
const MAX_ANNOUNCEMENT = 1000;

async function existingUser(tx: EconomyTx, accountId: string): Promise<DocView> {
  const user = await tx.get(userPath(accountId));
  if (!user.exists) throw refuse('not-found', MSG_USER_NOT_FOUND);
  return user;
}

/** Administrator only: sets `isBanned` of a user to the given value. */
export const setUserBan: Operation<OperationRequest<'setUserBan'>, OperationResult<'setUserBan'>> = async (
  tx,
  ctx,
  data,
) => {
  const f = fieldsOf(data, ['accountId', 'banned']);
  const accountId = docId(f, 'accountId');
  if (typeof f.banned !== 'boolean') throw refuse('invalid-argument', '"banned" must be true or false');
  const banned = f.banned;
  requireAdmin(ctx.caller.isAdmin, 'bans and unbans');
  const user = await existingUser(tx, accountId);
  const was = asBool(user.get('isBanned'), false);
  tx.update(user.path, { isBanned: banned });
  addAudit(tx, ctx, {
    action: banned ? 'banUser' : 'unbanUser',
    target: user.path,
    before: { isBanned: user.get('isBanned') ?? null },
    after: { isBanned: banned },
  });
  return { changed: was !== banned };
};

/**
 * Administrator only: sets a user's balance to 0. `coins` is the balance the administrator
 * confirmed; a balance that has changed since is refused, so nobody resets what they did not see.
 */
export const resetUserCoins: Operation<
  OperationRequest<'resetUserCoins'>,
  OperationResult<'resetUserCoins'>
> = async (tx, ctx, data) => {
  const f = fieldsOf(data, ['accountId', 'coins']);
  const accountId = docId(f, 'accountId');
  const confirmed = finiteNumber(f, 'coins');
  requireAdmin(ctx.caller.isAdmin, 'resets balances');
  const user = await existingUser(tx, accountId);
  const coins = asNumber(user.get('coins'), 0);
  if (coins !== confirmed) throw refuse('failed-precondition', MSG_BALANCE_CHANGED);
  tx.update(user.path, { coins: 0 });
  addAudit(tx, ctx, {
    action: 'resetUserCoins',
    target: user.path,
    before: { coins: user.get('coins') ?? null },
    after: { coins: 0 },
  });
  return { previous: coins };
};

/** Administrator only: the account an id names exactly, or the one a case-blind prefix names. */
export const findUser: Operation<OperationRequest<'findUser'>, OperationResult<'findUser'>> = async (
  tx,
  ctx,
  data,
) => {
  const f = fieldsOf(data, ['text']);
  const typed = text(f, 'text', 200, true).trim();
  requireAdmin(ctx.caller.isAdmin, 'searches users');
  if (typed.includes('/')) throw refuse('not-found', MSG_USER_NOT_FOUND);
  if ((await tx.get(userPath(typed))).exists) return { accountId: typed };
  if (typed.length < MIN_PREFIX || !ctx.users) throw refuse('not-found', MSG_USER_NOT_FOUND);
  const lower = typed.toLowerCase();
  const ids = await ctx.users.idsStartingWith(typed, 2);
  // A whole address in another letter case is that account even when a longer id shares it.
  const whole = ids.find((id) => id.toLowerCase() === lower);
  if (whole !== undefined) return { accountId: whole };
  if (ids.length > 1) throw refuse('failed-precondition', MSG_SEVERAL_USERS);
  if (ids.length === 0) throw refuse('not-found', MSG_USER_NOT_FOUND);
  return { accountId: ids[0]! };
};

/** Administrator only: adds the announcement and makes it the current alert, in one commit. */
export const releaseAnnouncement: Operation<
  OperationRequest<'releaseAnnouncement'>,
  OperationResult<'releaseAnnouncement'>
> = async (tx, ctx, data) => {
  const f = fieldsOf(data, ['message']);
  const message = text(f, 'message', MAX_ANNOUNCEMENT, true);
  requireAdmin(ctx.caller.isAdmin, 'releases announcements');
  const controls = await tx.get(MAIN_CONTROLS_PATH);
  const id = tx.newId();
  const path = `announcements/${id}`;
  tx.create(path, { title: 'SYSTEM ALERT', message, timestamp: serverTimestamp() });
  tx.set(MAIN_CONTROLS_PATH, { global_alert: message }, { merge: true });
  addAudit(tx, ctx, {
    action: 'releaseAnnouncement',
    target: path,
    before: { global_alert: asString(controls.get('global_alert'), null) },
    after: { global_alert: message },
  });
  return { announcementId: id };
};
