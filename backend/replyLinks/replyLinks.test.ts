/*
 * Drives reply links from end to end on a real server: the organiser's method hands out a link,
 * fetch opens it or posts an answer to it, and the stored place and playing count show what came
 * of it. Each test gets its own server, users, game and clock, so nothing carries over, including
 * the allowance for guesses. The server reads the clock through a function, so a test moves time
 * by assigning the variable. Later steps usually reuse one link, because each request for a link
 * makes a new token.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GameInstance, PlayerInstance } from '../../lib/collections';
import type { UserAccount } from '../../lib/protocol/messages';
import type { RunningServer } from '../server';
import { makeOlgaAnnBob, storeGame, storeInstance } from '../testing/gameInstanceFixtures';
import { testContext } from '../testing/testContext';
import { startTestServer } from '../testing/testServer';
import { replyLinksMethod } from './replyLinkMethod';
import { REPLY_LINK_GUESSES } from './replyLinkHttp';

const BEFORE_START = new Date(2026, 5, 12, 10, 0);
const START = new Date(2026, 5, 13, 19, 0);

let clock = BEFORE_START;
let server: RunningServer;
let organiser: UserAccount;
let ann: UserAccount;
let instance: GameInstance;
let places: PlayerInstance[];

beforeEach(async () => {
  clock = BEFORE_START;
  // The arrow function reads the variable at each call. Passing the date itself would fix the
  // server's time at the start of the test.
  server = await startTestServer({ now: () => clock });
  ({ organiser, ann } = await makeOlgaAnnBob(server.store));
  // The markup in the name is there for the page test, which expects it to come out escaped.
  const game = await storeGame(server.store, organiser, [organiser, ann], { name: 'Tuesday <b>five</b>' });
  // The outer brackets are needed because a statement starting with a brace would be read as a
  // block. The places follow the order of the members: the organiser's is first, Ann's second.
  ({ instance, places } = await storeInstance(
    server.store,
    game,
    [organiser, ann],
    { startDateTime: START, status: 'INVITES_SENT' },
    { status: 'NO_REPLY' },
  ));
});

afterEach(() => server.close());

const linksFor = (caller: UserAccount, placeIds: string[]) =>
  replyLinksMethod(server.store.driver, () => server.url)(testContext(server.store, caller), instance._id, placeIds);

const annsLink = async (): Promise<string> => (await linksFor(organiser, [places[1]._id]))[0].link;

/**
 * The redirect is left unfollowed so that a test can see the 303 itself.
 */
const answer = (link: string, value: string): Promise<Response> =>
  fetch(link, { method: 'POST', body: new URLSearchParams({ answer: value }), redirect: 'manual' });

const annsPlace = () => server.collections.PlayerInstances.findOne(places[1]._id);
/**
 * The count is stored on the instance, apart from the places' statuses, so tests check the two
 * together to catch one changing without the other.
 */
const playing = async () => (await server.collections.GameInstances.findOne(instance._id))?.numberOfPlayersPlaying;

describe('reply links', () => {
  it('are handed only to the organiser, one per place asked for, each of at least 128 random bits', async () => {
    // Ann is invited to this game and asks for her own place, and is still refused.
    await expect(linksFor(ann, [places[1]._id])).rejects.toMatchObject({ error: 'not-allowed' });
    const [first, again] = [await linksFor(organiser, [places[1]._id]), await linksFor(organiser, [places[1]._id])];
    expect(first.map((each) => each.placeId)).toEqual([places[1]._id]);
    // 32 characters of this alphabet carry 6 bits each, 192 in all, well over the 128 the test's
    // name asks for.
    expect(first[0].link).toMatch(new RegExp(`^${server.url}/r/[A-Za-z0-9_-]{32}$`));
    expect(again[0].link).not.toBe(first[0].link);
    const stored = await server.store.driver.query<{ tokenHash: string }>('SELECT "tokenHash" FROM "replyLinks"');
    // Compares the bare token, the part after the path, with the stored column, so keeping tokens
    // unhashed would fail here.
    expect(stored.map((row) => row.tokenHash)).not.toContain(first[0].link.split('/r/')[1]);
  });

  it('open a page with the game, escaped, and no phone number or other player', async () => {
    const response = await fetch(await annsLink());
    const html = await response.text();
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(html).toContain('Tuesday &lt;b&gt;five&lt;/b&gt;');
    expect(html).toContain('Hackney Marshes');
    expect(html).toContain('Olga');
    expect(html).toContain('You have not replied yet');
    // One pattern covers three things that must be absent: a number with the +44 prefix, a script
    // tag and an inline style.
    expect(html).not.toMatch(/\+44|<script|style=/);
  });

  it('take an answer through the reply rule, changed until the start, and then say the game has started', async () => {
    const link = await annsLink();
    expect((await answer(link, 'in')).status).toBe(303);
    expect([(await annsPlace())?.status, await playing()]).toEqual(['PLAYING', 1]);
    await answer(link, 'out');
    expect([(await annsPlace())?.status, await playing()]).toEqual(['NOT_PLAYING', 0]);
    // One minute past the start the link itself still works, so the page can explain why answers
    // are closed instead of saying that the link is not valid.
    clock = new Date(START.getTime() + 60_000);
    await answer(link, 'in');
    expect((await annsPlace())?.status).toBe('NOT_PLAYING');
    expect(await (await fetch(link)).text()).toContain('This game has started');
  });

  it('put an in past the cap on the waiting list, tell its place, then offer a free place to take', async () => {
    // The cap and the count are both set to 1, so the game is full before Ann answers. The
    // organiser's place is then set to match the count.
    await server.collections.GameInstances.update(instance._id, { $set: { numberOfPlayers: 1, numberOfPlayersPlaying: 1 } });
    await server.collections.PlayerInstances.update(places[0]._id, { $set: { status: 'PLAYING' } });
    const link = await annsLink();
    await answer(link, 'in');
    expect((await annsPlace())?.status).toBe('WAITING');
    const waiting = await (await fetch(link)).text();
    expect(waiting).toContain('You are 1st on the waiting list');
    expect(waiting).toContain('Leave the waiting list');
    expect(waiting).not.toContain("I'm in");

    // The organiser's place comes free and the runner offers it to Ann until 12:00.
    await server.collections.GameInstances.update(instance._id, { $set: { numberOfPlayersPlaying: 0 } });
    await server.collections.PlayerInstances.update(places[0]._id, { $set: { status: 'NOT_PLAYING' } });
    // The clock stands at 10:00, so the offer has two hours left and the page can show its end.
    await server.collections.PlayerInstances.update(places[1]._id, { $set: { offeredUntil: new Date(2026, 5, 12, 12, 0) } });
    const offered = await (await fetch(link)).text();
    expect(offered).toContain('A place is free: it is yours until 12:00');
    expect(offered).toContain('Take the place');
    // The same "in" that put Ann on the waiting list now takes the free place, and the count goes
    // from 0 to 1.
    await answer(link, 'in');
    expect([(await annsPlace())?.status, await playing()]).toEqual(['PLAYING', 1]);
  });

  // Each row gives a name, a change to the link and the time it is used. The tampered token keeps
  // its 32 characters, so it passes the pattern and fails at the lookup; the short one has 29 and
  // fails the pattern; the last is unchanged but used after its end.
  it.each([
    ['a tampered token', (link: string) => link.slice(0, -1) + (link.endsWith('A') ? 'B' : 'A'), BEFORE_START],
    ['a token cut short', (link: string) => link.slice(0, -3), BEFORE_START],
    ['an ended link', (link: string) => link, new Date(2026, 6, 1)],
  ])('refuse %s with a clear page and write nothing', async (_name, change, at) => {
    const link = change(await annsLink());
    clock = at;
    const response = await answer(link, 'in');
    expect(response.status).toBe(404);
    expect(await response.text()).toContain('This link is not valid');
    // The post carried a valid answer, so the link alone is what kept it from being written.
    expect((await annsPlace())?.status).toBe('NO_REPLY');
  });

  it('throttle a thousand guesses from one address, and good links do not use up its allowance', async () => {
    const link = await annsLink();
    // Twice the ceiling, 60 opens against 30, can succeed only because each good token gives its
    // attempt back.
    for (let i = 0; i < REPLY_LINK_GUESSES.ceiling * 2; i++) expect((await fetch(link)).status).toBe(200);
    const statuses: number[] = [];
    // The padding gives every guess the right length and alphabet; 7, for example, becomes 31 x's
    // and a 7. Each one therefore gets as far as the lookup until the allowance is gone.
    for (let i = 0; i < 1000; i++) statuses.push((await fetch(`${server.url}/r/${String(i).padStart(32, 'x')}`)).status);
    expect(statuses.filter((status) => status === 404)).toHaveLength(REPLY_LINK_GUESSES.ceiling);
    expect(statuses.slice(REPLY_LINK_GUESSES.ceiling).every((status) => status === 429)).toBe(true);
    // The attempt is counted before the token is looked up, so once guesses have used up the
    // allowance even a good link from that address is turned away.
    expect((await fetch(link)).status).toBe(429);
  });
});
