/*
 * Drives the two share functions against a running test Backend and checks what the phone or
 * browser was asked to show, what was logged and which Shares records exist. One server and two
 * connections, one signed up and one not, serve the whole file; the log capture and the list of
 * calls start anew for each test. A test prepares its phone or browser, makes a fresh game, shares
 * it and awaits `settled` before looking at the outcome, since the share itself is not awaited.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../backend/server';
import { startTestServer } from '../../backend/testing/testServer';
import { signedUpClient, type TestClient } from '../../testing/signedUpClient';
import { STAT_LEADERBOARD } from '../../lib/api/constants';
import { captureLog } from '../../lib/utils/log';
import { connect, type Connection } from '../connection/connection';
import { chooseAnswer, dialogState, finishClosing } from '../components/dialogs/dialogState';
import { installFakePhone, type FakePhone, type FakePhoneOptions } from '../testing/fakePhone';
import { shareOnFacebook, shareStatOnFacebook, type SharedGame } from './FacebookService';
import { configureTestServices, TEST_SETTINGS as settings } from '../testing/serviceSettings';

let server: RunningServer;
let sharer: TestClient;
let signedOut: Connection;
/**
 * Counts on across the file because the tests share one database: the first game is "shareGame1",
 * the next "shareGame2", so a share recorded by one test never turns up in another's `sharesOf`.
 */
let games = 0;

beforeAll(async () => {
  server = await startTestServer();
  sharer = await signedUpClient(server);
  signedOut = await connect(server.url);
});

afterAll(async () => {
  sharer.connection.close();
  signedOut.close();
  await server.close();
});

/** The Backend calls the services made, to wait for them although the services do not. */
let calls: { name: string; args: unknown[]; answer: Promise<unknown> }[] = [];

/**
 * Sends the services' calls over the given connection and notes each one on the way. The service
 * gets the very promise that is kept in `calls`, so it meets the same answer or refusal that
 * `settled` later reports.
 */
function useConnection(connection: Connection): void {
  configureTestServices({
    call: (name, ...args) => {
      const answer = connection.call(name, ...args);
      calls.push({ name, args, answer });
      return answer;
    },
  });
}

let capture = captureLog();
let phone: FakePhone | undefined;

// Goes back to the sharer's connection each time, so a test that switched to the signed-out one
// does not affect the next.
beforeEach(() => {
  calls = [];
  capture = captureLog();
  useConnection(sharer.connection);
});

// The browser tests install no phone, hence the optional call; clearing the variable keeps a phone
// from being removed a second time after a later test.
afterEach(() => {
  capture.stop();
  phone?.remove();
  phone = undefined;
});

/** A game the sharer plays in: only its players may record a share of it. */
async function newGame(): Promise<SharedGame> {
  games += 1;
  const game = { _id: 'shareGame' + games, name: 'Five a side ' + games };
  // Written straight into the collection, so that setting up a game adds nothing to `calls`, which
  // several tests expect to be empty.
  await server.collections.PlayerGames.insert({ playerId: sharer.playerId, gameId: game._id });
  return game;
}

function onPhone(options: FakePhoneOptions = {}): FakePhone {
  phone = installFakePhone(options);
  return phone;
}

/** Lets the feed dialog's answer reach the service, then waits for the Backend calls it made. */
async function settled(): Promise<PromiseSettledResult<unknown>[]> {
  // A timer fires only after the promise callbacks already queued have run, so by then the service
  // has seen the dialog's answer and made its call. Without this pause `calls` could still be
  // empty on the next line, and there would be nothing to wait for.
  await new Promise((resolve) => setTimeout(resolve));
  // `allSettled` rather than `all`: a refused call comes back as an entry with status "rejected"
  // instead of failing the test that expects it.
  return Promise.allSettled(calls.map((call) => call.answer));
}

const sharesOf = (gameId: string) => server.collections.Shares.find({ gameId });

/**
 * The one request the phone should receive. For "shareGame2" and "most_wins" the link ends in
 * "?gameId=shareGame2&shareType=most_wins"; an empty `text` adds neither caption nor description.
 */
const feedDialog = (gameId: string, shareType: string, text: { caption?: string; description?: string }) => ({
  service: 'facebook',
  method: 'showDialog',
  args: [
    {
      method: 'feed',
      href: `${settings.shareLandingPage}?gameId=${gameId}&shareType=${shareType}`,
      picture: settings.launcherImage,
      ...text,
    },
  ],
});

describe('sharing on the feed', () => {
  it('posts the leaderboard with its caption and description and records the share', async () => {
    const feed = onPhone();
    const game = await newGame();
    shareOnFacebook(game, STAT_LEADERBOARD);
    await settled();
    expect(feed.requests).toEqual([
      feedDialog(game._id, 'leaderboard', {
        caption: game.name + ' - Leaderboard',
        description: 'The leaderboard has been updated for ' + game.name,
      }),
    ]);
    expect(capture.lines).toContain('success {"postId":"post-1"}');
    const shares = await sharesOf(game._id);
    // Reduced to who shared and what, so the record's other fields do not matter; the one-element
    // list also proves that the share was recorded once.
    expect(shares.map(({ userId, shareType }) => ({ userId, shareType }))).toEqual([
      { userId: sharer.connection.user()?._id, shareType: 'leaderboard' },
    ]);
  });

  it('posts another share type without caption or description', async () => {
    const feed = onPhone();
    const game = await newGame();
    shareOnFacebook(game, 'most_wins');
    await settled();
    expect(feed.requests).toEqual([feedDialog(game._id, 'most_wins', {})]);
    expect((await sharesOf(game._id)).map((share) => share.shareType)).toEqual(['most_wins']);
  });

  it("posts a highlight's own caption and description about its game, recorded under its kind", async () => {
    const feed = onPhone();
    const game = await newGame();
    shareStatOnFacebook({
      type: 'highest_win_ratio',
      isPositive: true,
      caption: 'Highest win ratio - Ann',
      description: 'Ann has the highest win ratio with 67% (of 3 games played)',
      game,
    });
    await settled();
    expect(feed.requests).toEqual([
      feedDialog(game._id, 'highest_win_ratio', {
        caption: 'Highest win ratio - Ann',
        description: 'Ann has the highest win ratio with 67% (of 3 games played)',
      }),
    ]);
    // The Backend is told only the kind and the game: the highlight's caption and description go
    // to the dialog and not into the call.
    expect(calls.map(({ name, args }) => [name, ...args])).toEqual([['saveShare', 'highest_win_ratio', game._id]]);
    expect(await sharesOf(game._id)).toHaveLength(1);
  });

  it('records nothing when the dialog answers failure, and logs its result', async () => {
    // The feed dialog fails with a plain result object, not an Error.
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    onPhone({ facebook: { showDialog: () => Promise.reject({ errorCode: 4201, errorMessage: 'User cancelled dialog' }) } });
    const game = await newGame();
    shareOnFacebook(game, STAT_LEADERBOARD);
    await settled();
    expect(capture.lines).toContain('error{"errorCode":4201,"errorMessage":"User cancelled dialog"}');
    // An empty list shows that the call was not even tried, which the missing record alone could
    // not tell from a refused call.
    expect(calls).toEqual([]);
    expect(await sharesOf(game._id)).toEqual([]);
  });

  it('ignores a refused record of the share', async () => {
    onPhone();
    // The game below still has the sharer as its player, so the connection is all that differs
    // from the tests that do record a share.
    useConnection(signedOut);
    const game = await newGame();
    shareOnFacebook(game, STAT_LEADERBOARD);
    const [answer] = await settled();
    expect(answer.status).toBe('rejected');
    expect(await sharesOf(game._id)).toEqual([]);
  });
});

describe('sharing in a plain browser', () => {
  // What the share sheet should be given: the texts and link of the feed dialog, under the names
  // the browser's share function takes.
  const leaderboard = (game: SharedGame) => ({
    title: game.name + ' - Leaderboard',
    text: 'The leaderboard has been updated for ' + game.name,
    url: `${settings.shareLandingPage}?gameId=${game._id}&shareType=leaderboard`,
  });

  /** A browser whose share sheet answers as `answer` does, recording what it was given. */
  function withShareSheet(answer: () => Promise<void>): unknown[] {
    // The list is returned empty and fills when the service calls `share`, so tests read it only
    // after `settled`. The stub replaces the whole `navigator`, until `afterEach` puts the real
    // one back.
    const shared: unknown[] = [];
    vi.stubGlobal('navigator', {
      share: (data: unknown) => {
        shared.push(data);
        return answer();
      },
    });
    return shared;
  }

  const offered = () => dialogState.current && { title: dialogState.current.title, copyText: dialogState.current.copyText };

  afterEach(() => {
    vi.unstubAllGlobals();
    // `dialogState` outlives a test, so an open dialog would be taken for the next test's offer.
    // Each one is answered and its closing finished, until none is left.
    while (dialogState.current) {
      chooseAnswer(true);
      finishClosing();
    }
  });

  it('uses the share sheet and records the share once the user has shared', async () => {
    const shared = withShareSheet(() => Promise.resolve());
    const game = await newGame();
    shareOnFacebook(game, STAT_LEADERBOARD);
    await settled();
    expect(shared).toEqual([leaderboard(game)]);
    // Only the first two lines are compared, in their order; what is logged after the sheet has
    // answered is left open.
    expect(capture.lines.slice(0, 2)).toEqual(["Not on device, won't share on FB", "Sharing through the browser's share sheet"]);
    expect((await sharesOf(game._id)).map((share) => share.shareType)).toEqual(['leaderboard']);
    expect(offered()).toBeUndefined();
  });

  it('records nothing and offers nothing when the user closes the share sheet', async () => {
    // "AbortError" is how a browser reports that the user dismissed the sheet. It counts as a
    // decision not to share, so no link is offered, unlike the "NotAllowedError" in the next test.
    withShareSheet(() => Promise.reject(new DOMException('Share canceled', 'AbortError')));
    const game = await newGame();
    shareStatOnFacebook({
      type: 'leader',
      isPositive: true,
      caption: 'Top of the table - Ann',
      description: 'Ann is top of the leaderboard!',
      game,
    });
    await settled();
    expect(capture.lines).toContain('Share cancelled');
    expect(calls).toEqual([]);
    expect(offered()).toBeUndefined();
  });

  // Each row prepares its browser through a function, run inside the test so that the stub falls
  // under `afterEach`. The first leaves `navigator` as it is; the second has a share sheet that
  // fails without the user having declined. Both end in the same offer.
  it.each<[string, () => void]>([
    ['without a share sheet', () => undefined],
    ['whose share sheet refuses', () => withShareSheet(() => Promise.reject(new DOMException('Not allowed', 'NotAllowedError')))],
  ])('%s offers the link to copy and records nothing', async (_case, browser) => {
    browser();
    const game = await newGame();
    shareOnFacebook(game, STAT_LEADERBOARD);
    await settled();
    expect(offered()).toEqual({ title: game.name + ' - Leaderboard', copyText: leaderboard(game).url });
    expect(capture.lines).toContain('Offering the share link to copy');
    expect(calls).toEqual([]);
    expect(await sharesOf(game._id)).toEqual([]);
  });
});
