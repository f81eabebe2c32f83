/** The methods of calendars: the caller's calendar address, its renewal, and one instance's event file. */
import { isPlayerOfInstance, requirePlayerId, requireUser } from '../../lib/api/access';
import type { MethodBodies } from '../../lib/api/methods';
import { notFound } from '../../lib/records/errors';
import type { SqlExecutor } from '../store/driver';
import { instanceCalendar } from './calendarFeed';
import { CALENDAR_PATH } from './calendarHttp';
import { calendarTokenMadeAt, renewCalendarToken } from './calendarTokens';

export type CalendarMethodBodies = Pick<MethodBodies, 'getCalendarAddress' | 'renewCalendarAddress' | 'getGameInstanceCalendarFile'>;

export const calendarMethods = (driver: SqlExecutor): CalendarMethodBodies => ({
  // The address itself is shown only when made: only its hash is kept.
  getCalendarAddress: async (ctx) => {
    const madeAt = await calendarTokenMadeAt(driver, requireUser(ctx)._id);
    return madeAt && { madeAt };
  },
  renewCalendarAddress: async (ctx) => {
    const playerId = requirePlayerId(ctx);
    const token = await renewCalendarToken(driver, requireUser(ctx)._id, playerId, ctx.now());
    return CALENDAR_PATH + token + '.ics';
  },
  getGameInstanceCalendarFile: async (ctx, gameInstanceId) => {
    const playerId = requirePlayerId(ctx);
    // A stranger is told the same as for an instance that does not exist.
    if (!(await isPlayerOfInstance(ctx.collections, playerId, gameInstanceId))) throw notFound('Game');
    const instance = await ctx.collections.GameInstances.findOne(gameInstanceId);
    const game = instance && (await ctx.collections.Games.findOne(instance.gameId));
    if (!instance || !game) throw notFound('Game');
    return instanceCalendar(ctx.collections, playerId, instance, game);
  },
});
