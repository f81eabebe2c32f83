/** Posts a game's leaderboard, or one stat about a game, to the user's Facebook feed. */
import { STAT_LEADERBOARD } from '../../lib/api/constants';
import type { Game } from '../../lib/collections';
import { log } from '../../lib/utils/log';
import { getPhoneOrLog, type FeedDialogOptions } from '../phone/zarnPhone';
import { shareInBrowser } from './BrowserShareService';
import { serviceDeps } from './serviceDeps';
import type { StatHighlight } from './StatsService';

export type SharedGame = Pick<Game, '_id' | 'name'>;

/** A highlight whose game the caller has attached. */
export type SharedStat = Omit<StatHighlight, 'game'> & { game: SharedGame };

interface PostText {
  caption?: string;
  description?: string;
}

/**
 * Both values are encoded so that a character such as `&` cannot end its parameter early: an id
 * `a&b` goes in as `a%26b`. The landing page must not carry a query already, since `?` is always
 * added.
 */
export function shareLink(landingPage: string, gameId: string, shareType: string): string {
  return `${landingPage}?gameId=${encodeURIComponent(gameId)}&shareType=${encodeURIComponent(shareType)}`;
}

/**
 * Both exported share functions end here. A share is recorded only after the feed dialog succeeds
 * or the browser route reports that the user has shared; a failed dialog is just logged.
 */
function postOnFeed(game: SharedGame, shareType: string, text: PostText): void {
  const { settings, call } = serviceDeps();
  const href = shareLink(settings.shareLandingPage, game._id, shareType);
  // The share is only a record of interest; its failure is nothing the user can act on.
  const record = (): void => void call('saveShare', shareType, game._id).catch(() => undefined);
  const phone = getPhoneOrLog("Not on device, won't share on FB");
  if (!phone) {
    void shareInBrowser({ title: text.caption, text: text.description, url: href }).then((shared) => shared && record());
    return;
  }
  const options: FeedDialogOptions = { method: 'feed', href, picture: settings.launcherImage, ...text };
  phone.facebook.showDialog(options).then(
    (result) => {
      log('success ' + JSON.stringify(result));
      record();
    },
    (result: unknown) => log('error' + JSON.stringify(result)),
  );
}

function leaderboardText(game: SharedGame, shareType: string): PostText {
  // An empty object, not undefined, so the caller can read `caption` from it and spread it into
  // the dialog options, adding no keys.
  if (shareType !== STAT_LEADERBOARD) return {};
  return {
    caption: `${game.name} - Leaderboard`,
    description: `The leaderboard has been updated for ${game.name}`,
  };
}

export function shareOnFacebook(game: SharedGame, shareType: string): void {
  postOnFeed(game, shareType, leaderboardText(game, shareType));
}

export function shareStatOnFacebook(stat: SharedStat): void {
  // The stat's kind doubles as the share type, so it ends up both in the link and in the saved
  // record.
  postOnFeed(stat.game, stat.type, { caption: stat.caption, description: stat.description });
}
