/*
 * Lists the caller's medals or changes the one they wear. Both actions settle the medals first, so
 * an equip request is judged by what the caller holds at that moment.
 */
import { medals } from '../../contract/account.js';
import { op } from '../api/ops.js';
import { wornMedal } from '../db/medals.js';
import { updateUser } from '../db/users.js';
import { HttpError } from '../lib/errors.js';
import { MEDALS, settleMedals } from '../rules/medals.js';

export const ops = [
  op(medals.medals, {
    async handler(ctx, body) {
      const me = ctx.caller.userId;
      const { stats, level, earned, newly } = await settleMedals(ctx.db, me);
      if (body.action === 'equip') {
        const key = body.medal_key ?? '';
        // An empty key skips both checks and takes the medal off. For other keys, an unknown one
        // gives 404 before an unearned one can give 403.
        if (key !== '' && !MEDALS.some((m) => m.key === key))
          throw new HttpError(404, '勋章不存在', 'NOT_FOUND');
        if (key !== '' && !earned.has(key)) throw new HttpError(403, '尚未获得该勋章', 'MEDAL_NOT_EARNED');
        await updateUser(ctx.db, me, { medal: key });
        return null;
      }
      const worn = await wornMedal(ctx.db, me);
      // A worn medal that is no longer held (for example after a moderator took it) is not shown as worn.
      const equipped = earned.has(worn) ? worn : '';
      // Drops the rule stored under `earned` and puts a boolean for this caller in its place.
      return {
        medals: MEDALS.map(({ earned: _rule, ...m }) => ({
          ...m,
          earned: earned.has(m.key),
          equipped: m.key === equipped,
        })),
        equipped,
        level,
        stats,
        newly_awarded: newly,
      };
    },
  }),
];
