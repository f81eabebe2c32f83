/*
 * Drives the client connection against a real test server over real sockets and compares three
 * things: the client's local copy, the server's store and the answers calls get. `Wire` hands the
 * connection its sockets and steers them, so a test can freeze a call on its way out, cut a socket
 * around a chosen message or keep a reconnect from opening. Tests usually arrange the wire first,
 * then call or drop, then let go and compare both sides. The server, the organiser and the player
 * are shared by the whole suite and the store is not emptied between tests, so most checks go by
 * the ids of records the test made itself.
 */
import net, { type AddressInfo } from 'node:net';
import { isDeepStrictEqual } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { GameInstance, PlayerInstance } from '../../lib/collections';
import type { NewGameRequest } from '../../lib/api/types';
import { decode } from '../../lib/protocol/codec';
import { MAX_CLIENT_MESSAGE_BYTES, type ServerMessage } from '../../lib/protocol/messages';
import type { RunningServer } from '../../backend/server';
import { lastSignUpCode, startTestServer, testTelNo } from '../../backend/testing/testServer';
import { newRecordId } from '../../lib/records/ids';
import { signedUpClient, type TestClient } from '../../testing/signedUpClient';
import { connect, connectInBackground, memoryTokenStore, type ConnectOptions, type Connection, type TokenStore } from './connection';
import { clientSimulations } from './simulations';

/**
 * The sockets one connection makes, each a real `ws` socket, with taps the tests steer: new
 * sockets can be kept from opening, outgoing calls held back, and a socket cut before or after a message.
 */
class Wire {
  /**
   * In the order they were made, dropped ones included, so the length counts connection attempts
   * and the last entry is the newest.
   */
  readonly sockets: TappedSocket[] = [];
  /**
   * Read when a socket is made, so setting it leaves a socket that is already open working.
   */
  paused = false;
  /** Where new sockets go instead of the connection's own address. */
  target: string | null = null;
  /**
   * One hold at a time: a second `hold` takes the place of the first, whose queue stays with its
   * own `release`.
   */
  private holding: { method: string | null; queue: { socket: TappedSocket; data: string }[]; onHeld(): void } | null = null;
  /**
   * Cuts the socket once the client has handled the first message this holds for. It is cleared by
   * that cut, so the socket that follows is left alone.
   */
  cutAfter: ((message: ServerMessage) => boolean) | null = null;
  /** Cuts the socket when this message arrives, so the client never sees it. */
  cutBefore: ((message: ServerMessage) => boolean) | null = null;
  /** The methods of the calls sent, in the order they went out. */
  readonly sentMethods: string[] = [];
  /**
   * Entries stay after they are resolved; resolving a promise again does nothing.
   */
  private readonly socketWaiters: { count: number; resolve(): void }[] = [];

  /**
   * An arrow property, because it is passed on its own as `socketFactory` and must still find its
   * `this`.
   */
  readonly factory = (url: string): TappedSocket => {
    // `target` is read for each new socket, so changing it redirects the next attempt and not the
    // present socket.
    const socket = new TappedSocket(this.target ?? url, this);
    // Added before the waiters are told, so a test woken by `socketMade(n)` finds the n-th socket
    // in `current`.
    this.sockets.push(socket);
    for (const waiter of this.socketWaiters.filter((w) => this.sockets.length >= w.count)) waiter.resolve();
    // A paused socket is handed over unstarted. To the connection it looks like one that is still
    // opening, until `resume` starts it.
    if (!this.paused) socket.start();
    return socket;
  };

  /**
   * The newest socket, which may be unstarted or closed already. A test that needs one particular
   * socket across a reconnect must take hold of it beforehand.
   */
  get current(): TappedSocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error('No socket yet');
    return socket;
  }

  /** Resolves once the connection has made its `count`-th socket. */
  socketMade(count: number): Promise<void> {
    // A test may ask after the socket was made; without this it would wait for a further one.
    if (this.sockets.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.socketWaiters.push({ count, resolve }));
  }

  /** Lets sockets made while paused open. */
  resume(): void {
    this.paused = false;
    // Sockets already started are skipped, dropped ones among them; starting one again would open
    // a second `ws` behind the same object.
    for (const socket of this.sockets) if (!socket.started) socket.start();
  }

  /** Holds back calls of `method` (of any method when null); `held` resolves when one is held, `release` sends them on. */
  hold(method: string | null = null): { held: Promise<void>; release(): void } {
    // A promise runs its executor at once, so `onHeld` is the real resolver by the time the
    // `holding` object below copies it.
    let onHeld: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (onHeld = resolve));
    const holding = { method, queue: [] as { socket: TappedSocket; data: string }[], onHeld };
    this.holding = holding;
    return {
      held,
      release: () => {
        // Releasing an old hold must not lift a newer one, hence the check that this hold is still
        // the one in force.
        if (this.holding === holding) this.holding = null;
        // Goes through `sendNow`, past `keep`, so a released call is neither caught again nor
        // listed twice in `sentMethods`. It leaves on the socket it was first given to, and is
        // lost if that one has closed.
        for (const { socket, data } of holding.queue) socket.sendNow(data);
      },
    };
  }

  /** Whether an outgoing message is held back (and then keeps it). */
  keep(socket: TappedSocket, data: string): boolean {
    const message = decode(data) as { msg: string; method?: string };
    // Noted before the hold is looked at, so a held call counts from the moment the connection
    // hands it over, even if it never leaves.
    if (message.method !== undefined) this.sentMethods.push(message.method);
    const holding = this.holding;
    // Messages other than calls pass even under `hold()` with no method. With `hold('resume')`, a
    // `getGames` call passes too.
    if (!holding || message.msg !== 'method' || (holding.method !== null && holding.method !== message.method)) return false;
    holding.queue.push({ socket, data });
    // Runs for each call held, but `held` resolves at the first.
    holding.onHeld();
    return true;
  }
}

/**
 * Stands between the connection and a `ws` socket, offering the `on...` handlers a browser socket
 * has. The real socket exists only from `start` on. Outgoing data passes `wire.keep` first, and
 * incoming data passes the wire's two cut tests.
 */
class TappedSocket {
  /**
   * Handlers are looked up when an event fires. The connection can therefore set them after the
   * factory returns, even though the socket may have been started by then.
   */
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  started = false;
  private inner: WebSocket | null = null;
  /**
   * Set by a cut, so messages `ws` still delivers after `terminate` do not reach the client.
   */
  private cut = false;
  /**
   * Resolves when the real socket closes. For a socket that was never started it stays pending.
   */
  readonly closed: Promise<void>;
  private markClosed: () => void = () => undefined;

  constructor(
    private readonly url: string,
    private readonly wire: Wire,
  ) {
    this.closed = new Promise((resolve) => (this.markClosed = resolve));
  }

  get readyState(): number {
    // An unstarted socket reports that it is connecting, as a slow one would.
    return this.inner?.readyState ?? WebSocket.CONNECTING;
  }

  start(): void {
    this.started = true;
    const ws = new WebSocket(this.url);
    this.inner = ws;
    ws.on('open', () => this.onopen?.({}));
    ws.on('error', (error) => this.onerror?.(error));
    ws.on('close', () => {
      // Whoever awaits `closed` resumes in a later microtask, after `onclose` below has run. A
      // test that continues from there finds that the connection already knows of the loss.
      this.markClosed();
      this.onclose?.({});
    });
    ws.on('message', (data: Buffer) => {
      if (this.cut) return;
      // `ws` delivers a Buffer, while the connection is given text, as from a browser socket.
      const text = data.toString('utf8');
      // Judged before the message is passed on, so the client gets no sign of it and sees just a
      // lost connection.
      if (this.wire.cutBefore?.(decode(text) as ServerMessage)) {
        this.wire.cutBefore = null;
        this.cut = true;
        ws.terminate();
        return;
      }
      // The client handles the message in full before `cutAfter` is asked, so this message counts
      // as received and what follows it on this socket is lost.
      this.onmessage?.({ data: text });
      if (this.wire.cutAfter?.(decode(text) as ServerMessage)) {
        this.wire.cutAfter = null;
        this.cut = true;
        ws.terminate();
      }
    });
  }

  send(data: string): void {
    // A held message looks sent to the connection: no error and no sign that it is waiting.
    if (!this.wire.keep(this, data)) this.sendNow(data);
  }

  sendNow(data: string): void {
    // Data for a socket that is not open is dropped without an error, as happens when a hold is
    // released after its socket has gone.
    if (this.inner?.readyState === WebSocket.OPEN) this.inner.send(data);
  }

  close(): void {
    this.inner?.close();
  }

  /** The network goes: no close handshake, as when a phone loses its signal. */
  drop(): Promise<void> {
    // Awaiting the result means the close has been reported to the connection. On a socket that
    // was never started it would wait for ever.
    this.inner?.terminate();
    return this.closed;
  }
}

/** Resolves once `test` holds, judged again after every change the connection reports. */
function until(connection: Connection, test: () => boolean): Promise<void> {
  // There is no time limit here; a condition that never comes true ends in the test's own timeout.
  return new Promise((resolve) => {
    // Checked first, since the awaited state may be there already with no further change to come.
    if (test()) return resolve();
    const stop = connection.onChange(() => {
      if (!test()) return;
      // Ends the listening as soon as the condition has held once, so later changes do not run
      // `test` again.
      stop();
      resolve();
    });
  });
}

/** An address where nothing listens. */
async function unusedAddress(): Promise<string> {
  const listener = net.createServer();
  // Port 0 makes the system pick a free port. Once the listener is closed again, connecting to
  // that port is refused.
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const { port } = listener.address() as AddressInfo;
  await new Promise((resolve) => listener.close(resolve));
  return `http://127.0.0.1:${port}`;
}

type TappedClient = TestClient & { wire: Wire };

/**
 * A function, so the week is counted from the moment a game is made and not from when the tests
 * were loaded.
 */
const inAWeek = (): Date => new Date(Date.now() + 7 * 24 * 3600_000);
/**
 * Both sides are compared as arrays, where order counts, so local and stored records are sorted by
 * the same key.
 */
const byId = [['_id', 1]] as const;

describe('the live connection', () => {
  let server: RunningServer;
  let organiser: TappedClient;
  let player: TappedClient;
  // Connections to close at the end; a test that opens one without `tappedClient` adds it here
  // itself.
  const opened: Connection[] = [];

  /** A signed-up client that runs the client's methods locally, over a tapped wire. */
  async function tappedClient(name: string, simulations: ConnectOptions['simulations'] = clientSimulations()): Promise<TappedClient> {
    // Each client has its own wire, so holding or cutting one leaves the others' traffic alone.
    const wire = new Wire();
    const client = await signedUpClient(server, { name }, { simulations, socketFactory: wire.factory });
    opened.push(client.connection);
    return { ...client, wire };
  }

  // Made by the organiser whichever players are passed. The organiser is not listed in the
  // request, yet tests use `placeOf(organiser)`, so they count on `createNewGame` giving its
  // caller a place.
  async function newGame(players: TestClient[]): Promise<{ gameId: string; gameInstanceId: string; placeOf(client: TestClient): string }> {
    const request: NewGameRequest = {
      game: {
        name: 'Thursday five-a-side',
        sport: 'Football',
        numberOfPlayers: 10,
        location: 'The Rec',
        recurring: 'Weekly',
        startDateTime: inAWeek(),
      },
      players: players.map((client) => ({ name: client.email, telNo: client.telNo })),
    };
    const gameId = await organiser.connection.call('createNewGame', request);
    const instance = await server.collections.GameInstances.findOne({ gameId });
    const places = await server.collections.PlayerInstances.find({ gameInstanceId: instance?._id ?? '' });
    // Looks in the places read just after the game was made. A client without a place gets an
    // empty id, not an error.
    const placeOf = (client: TestClient): string => places.find((place) => place.playerId === client.playerId)?._id ?? '';
    return { gameId, gameInstanceId: instance?._id ?? '', placeOf };
  }

  /** Opens the game's man-of-the-match vote: it started two hours ago and everyone is in a team. */
  /** Puts the instance's start two hours back: the game has been played. */
  async function startedGame(g: { gameInstanceId: string }): Promise<void> {
    // Written straight to the store, as `newGame` creates its games a week ahead.
    await server.collections.GameInstances.update(g.gameInstanceId, { $set: { startDateTime: new Date(Date.now() - 2 * 3_600_000) } });
  }

  async function openVote(g: { gameInstanceId: string }): Promise<void> {
    await startedGame(g);
    // The update takes in each place of the instance, so both the voter and the player voted for
    // have a team.
    await server.collections.PlayerInstances.updateMany({ gameInstanceId: g.gameInstanceId }, { $set: { team: 'TEAM_A', teamOrder: 0 } });
  }

  async function subscribeToInstance(connection: Connection, gameInstanceId: string): Promise<void> {
    // `subscribe` resolves when the records are in the local copy, so a test can compare right
    // after this returns.
    await connection.subscribe('gameInstances', gameInstanceId);
    await connection.subscribe('playerInstances', gameInstanceId);
  }

  type Game = Awaited<ReturnType<typeof newGame>>;

  interface InstanceView {
    instance: GameInstance | undefined;
    places: PlayerInstance[];
  }

  // Reads what the client holds at this moment, without asking the server, so it also shows
  // changes from local runs that the server has not confirmed.
  const localView = (connection: Connection, gameInstanceId: string): InstanceView => ({
    instance: connection.collection('gameInstances').findNow({ _id: gameInstanceId })[0],
    places: connection.collection('playerInstances').findNow({ gameInstanceId }, { sort: byId }),
  });

  // Reads the store directly and not through a connection, so it gives the server's truth to hold
  // `localView` against.
  const publishedView = async (gameInstanceId: string): Promise<InstanceView> => ({
    instance: await server.collections.GameInstances.findOne(gameInstanceId),
    places: await server.collections.PlayerInstances.find({ gameInstanceId }, { sort: byId }),
  });

  beforeAll(async () => {
    server = await startTestServer();
    // The organiser has to exist before any test calls `newGame`, which goes over this connection.
    organiser = await tappedClient('Olive Organiser');
    player = await tappedClient('Pat Player');
  });
  afterAll(async () => {
    // Closed before the server, since a connection that loses its server would start trying to
    // reconnect.
    for (const connection of opened) connection.close();
    await server.close();
  });

  it.each<[string, (connection: Connection, huge: string) => Promise<unknown>]>([
    ['a call', (connection, huge) => connection.call('saveError', huge)],
    ['a sign-in', (connection, huge) => connection.signIn('someone@example.com', huge)],
  ])('refuses %s larger than the Backend takes without sending it, and the connection goes on', async (_case, send) => {
    const { connection, wire } = await tappedClient('Hugh Huge');
    const sockets = wire.sockets.length;
    // 'é' takes two bytes in UTF-8, so half the limit in characters is already the whole limit in
    // bytes, and the rest of the message takes it over. A check that counted characters would see
    // about half the limit and let it through.
    await expect(send(connection, 'é'.repeat(MAX_CLIENT_MESSAGE_BYTES / 2))).rejects.toMatchObject({ error: 'message-too-large' });
    expect(await connection.call('getGames', [])).toEqual([]);
    // No new socket was made, so the refusal did not cost the client its connection.
    expect(wire.sockets.length).toBe(sockets);
    expect(await server.collections.Errors.count({})).toBe(0);
  });

  describe('methods that also run on the client', () => {
    interface Change {
      instance?: Partial<GameInstance>;
      places?: Record<string, Partial<PlayerInstance>>;
    }
    const cases: {
      name: string;
      /**
       * A function, because this table is built while the tests are being collected, before
       * `beforeAll` has assigned the clients.
       */
      caller: () => TappedClient;
      call: (connection: Connection, game: Game) => Promise<unknown>;
      /**
       * The fields the local run must show before the server has the call. For an accepted call
       * the store must show them afterwards too.
       */
      shows: (game: Game) => Change;
      /**
       * The error code the server answers with; left out when the call is accepted.
       */
      refused?: string;
      /** Store changes that make the call one the Backend accepts, made before the client subscribes. */
      prepare?: (game: Game) => Promise<void>;
    }[] = [
      {
        name: "the organiser's saveTeams",
        caller: () => organiser,
        // The first list becomes TEAM_A and the second TEAM_B, as `shows` spells out.
        call: (c, g) => c.call('saveTeams', g.gameInstanceId, [g.placeOf(organiser)], [g.placeOf(player)], []),
        shows: (g) => ({
          instance: { status: 'GAME_ON', teamsPicked: true },
          places: { [g.placeOf(organiser)]: { team: 'TEAM_A' }, [g.placeOf(player)]: { team: 'TEAM_B' } },
        }),
      },
      {
        name: "the organiser's cancelGame",
        caller: () => organiser,
        call: (c, g) => c.call('cancelGame', g.gameInstanceId),
        shows: () => ({ instance: { status: 'GAME_CANCELLED' } }),
      },
      {
        name: "the organiser's pickWinner",
        caller: () => organiser,
        call: (c, g) => c.call('pickWinner', g.gameId, g.gameInstanceId, 'TEAM_B'),
        shows: () => ({ instance: { winningTeam: 'TEAM_B' } }),
        prepare: startedGame,
      },
      {
        name: "the organiser's invitations sent",
        caller: () => organiser,
        call: (c, g) =>
          c.call('updateGameAndPlayersOnInvitesSent', g.gameInstanceId, 'GAME_INVITE', [
            { _id: g.placeOf(player), isSelectedForInvite: true },
            { _id: g.placeOf(organiser), isSelectedForInvite: false },
          ]),
        // The two flags lead to different statuses: the place selected goes to NO_REPLY, the other
        // to NOT_INVITED.
        shows: (g) => ({
          instance: { status: 'INVITES_SENT' },
          places: { [g.placeOf(player)]: { status: 'NO_REPLY' }, [g.placeOf(organiser)]: { status: 'NOT_INVITED' } },
        }),
      },
      {
        name: "the organiser's updateStatus of a player's place",
        caller: () => organiser,
        call: (c, g) => c.call('updateStatus', [g.placeOf(player)], 'NOT_INVITED'),
        shows: (g) => ({ places: { [g.placeOf(player)]: { status: 'NOT_INVITED' } } }),
      },
      {
        name: "a player's voteForMotm",
        caller: () => player,
        call: (c, g) => c.call('voteForMotm', g.placeOf(player), g.placeOf(organiser)),
        // One vote changes two records: the voter's place is marked, and the place voted for gains
        // the vote.
        shows: (g) => ({ places: { [g.placeOf(player)]: { hasVoted: true }, [g.placeOf(organiser)]: { motmVotes: 1 } } }),
        prepare: openVote,
      },
      {
        name: "a player's saveTeams",
        caller: () => player,
        call: (c, g) => c.call('saveTeams', g.gameInstanceId, [g.placeOf(player)], [g.placeOf(organiser)], []),
        // Seen only while the call is held; once the refusal arrives, the local copy must be back
        // as it was.
        shows: (g) => ({ instance: { status: 'GAME_ON' }, places: { [g.placeOf(player)]: { team: 'TEAM_A' } } }),
        refused: 'not-allowed',
      },
      {
        name: "a player's cancelGame",
        caller: () => player,
        call: (c, g) => c.call('cancelGame', g.gameInstanceId),
        shows: () => ({ instance: { status: 'GAME_CANCELLED' } }),
        refused: 'not-allowed',
      },
      {
        name: "a player's updateStatus of the organiser's place",
        caller: () => player,
        call: (c, g) => c.call('updateStatus', [g.placeOf(organiser)], 'NOT_PLAYING'),
        shows: (g) => ({ places: { [g.placeOf(organiser)]: { status: 'NOT_PLAYING' } } }),
        refused: 'not-allowed',
      },
      {
        name: "a player's updateStatus of their own place",
        caller: () => player,
        call: (c, g) => c.call('updateStatus', [g.placeOf(player)], 'NOT_PLAYING'),
        // The call is refused even for the caller's own place, though the local run shows it
        // first.
        shows: (g) => ({ places: { [g.placeOf(player)]: { status: 'NOT_PLAYING' } } }),
        refused: 'not-allowed',
      },
    ];

    const expectShows = (view: InstanceView, change: Change): void => {
      // Also fails when the instance is missing, even if the case expects no change to it: an
      // undefined value does not match an empty object.
      expect(view.instance).toMatchObject(change.instance ?? {});
      for (const [id, fields] of Object.entries(change.places ?? {}))
        expect(view.places.find((place) => place._id === id)).toMatchObject(fields);
    };

    it.each(cases)('$name shows at once, then the Backend outcome replaces it', async ({ caller, call, shows, refused, prepare }) => {
      const client = caller();
      const wire = client.wire;
      const game = await newGame([player]);
      // Done before subscribing, so the prepared state is part of `before` and is not mistaken for
      // an effect of the call.
      await prepare?.(game);
      await subscribeToInstance(client.connection, game.gameInstanceId);
      const before = await publishedView(game.gameInstanceId);
      expect(localView(client.connection, game.gameInstanceId)).toEqual(before);

      // Set after `newGame`, whose own call uses this same wire when the caller is the organiser
      // and would otherwise be held.
      const gate = wire.hold();
      // Turns the outcome into one value, null for success or the error code. The rejection is
      // handled from the start, so a refusal cannot surface as an unhandled one.
      const answer = call(client.connection, game).then(
        () => null,
        (error: { error: string }) => error.error,
      );
      await gate.held;
      // The Backend has not seen the call yet; the local copy already shows its effect.
      expectShows(localView(client.connection, game.gameInstanceId), shows(game));
      // Proves that the view just checked came from the local run: the store is still untouched.
      expect(await publishedView(game.gameInstanceId)).toEqual(before);
      gate.release();

      expect(await answer).toBe(refused ?? null);
      const after = await publishedView(game.gameInstanceId);
      // Compared with no waiting, so by the time a call settles its changes must have arrived, or
      // its local effect must have been undone.
      expect(localView(client.connection, game.gameInstanceId)).toEqual(after);
      if (refused) expect(after).toEqual(before);
      else expectShows(after, shows(game));
    });

    it.each([
      ['loaded at once', () => clientSimulations()],
      [
        'loading after the first calls',
        () => new Promise<ReturnType<typeof clientSimulations>>((resolve) => setImmediate(() => resolve(clientSimulations()))),
      ],
    ])('sends calls with and without a local run in the order they were made, their bodies %s', async (_case, bodies) => {
      // The simulations are passed either as they are or as a promise that resolves a turn later,
      // and the order of sending must be the same for both.
      const caller = await tappedClient('Quinn Quick', bodies());
      const game = await newGame([caller]);
      await openVote(game);
      // Calls with a local run stand between calls without one, so a call that overtook another
      // while its body was loading would show up in the list.
      const made = ['getGames', 'voteForMotm', 'getGames', 'updateStatus', 'getGames', 'getGames'];
      // Signing up has already sent calls over this wire; the comparison starts after them.
      const sentBefore = caller.wire.sentMethods.length;
      // Made in one go, with no await in between. `allSettled` is needed because a player's
      // `updateStatus` is refused, and the outcomes do not matter here.
      await Promise.allSettled([
        caller.connection.call('getGames', []),
        caller.connection.call('voteForMotm', game.placeOf(caller), game.placeOf(organiser)),
        caller.connection.call('getGames', [game.gameId]),
        caller.connection.call('updateStatus', [game.placeOf(caller)], 'NOT_PLAYING'),
        caller.connection.call('getGames', []),
        caller.connection.call('getGames', [game.gameId]),
      ]);
      expect(caller.wire.sentMethods.slice(sentBefore)).toEqual(made);
    });

    it.each([
      [
        "another player's status, refused",
        (g: Game) => player.connection.call('updateStatus', [g.placeOf(organiser)], 'NOT_PLAYING'),
        'rejected',
      ],
      [
        'their own vote, accepted',
        (g: Game) => player.connection.call('voteForMotm', g.placeOf(player), g.placeOf(organiser)),
        'fulfilled',
      ],
    ] as const)('rolls back a refused saveTeams made together with a call on %s', async (_case, first, firstOutcome) => {
      const game = await newGame([player]);
      // Needed for the accepted vote. `saveTeams` stays refused, since the caller is not the
      // organiser.
      await openVote(game);
      await subscribeToInstance(player.connection, game.gameInstanceId);
      // The second call runs locally on top of what the first has already changed, before either
      // has an answer.
      const answers = await Promise.allSettled([
        first(game),
        player.connection.call('saveTeams', game.gameInstanceId, [game.placeOf(player)], [game.placeOf(organiser)], []),
      ]);
      expect(answers.map((answer) => answer.status)).toEqual([firstOutcome, 'rejected']);
      // Undoing `saveTeams` must not take the accepted vote with it, nor bring back the status
      // from the other refused call.
      expect(localView(player.connection, game.gameInstanceId)).toEqual(await publishedView(game.gameInstanceId));
    });
  });

  describe('subscriptions', () => {
    const cases: {
      name: 'playerGames' | 'gameInstances' | 'playerInstances';
      arg(game: Game, client: TestClient): string;
      published(game: Game, client: TestClient): Promise<unknown[]>;
      local(connection: Connection, game: Game, client: TestClient): unknown[];
      change(game: Game, client: TestClient): Promise<unknown>;
    }[] = [
      {
        name: 'playerGames',
        // This subscription goes by player id; the other two go by game instance id.
        arg: (_g, client) => client.playerId,
        published: (_g, client) => server.collections.PlayerGames.find({ playerId: client.playerId }, { sort: byId }),
        local: (c, _g, client) => c.collection('playerGames').findNow({ playerId: client.playerId }, { sort: byId }),
        // A further game gives the player one more link, which must join the records already held.
        change: (_g, client) => newGame([client]),
      },
      {
        name: 'gameInstances',
        arg: (g) => g.gameInstanceId,
        published: (g) => server.collections.GameInstances.find({ _id: g.gameInstanceId }),
        local: (c, g) => c.collection('gameInstances').findNow({ _id: g.gameInstanceId }),
        change: (g) => organiser.connection.call('cancelGame', g.gameInstanceId),
      },
      {
        name: 'playerInstances',
        arg: (g) => g.gameInstanceId,
        published: (g) => server.collections.PlayerInstances.find({ gameInstanceId: g.gameInstanceId }, { sort: byId }),
        local: (c, g) => c.collection('playerInstances').findNow({ gameInstanceId: g.gameInstanceId }, { sort: byId }),
        change: (g, client) => organiser.connection.call('updateStatus', [g.placeOf(client)], 'NOT_INVITED'),
      },
    ];

    it.each(cases)('"$name" is all in the local copy when ready, and follows changes made by another client', async (subject) => {
      // A new client per case, so its list of games starts with the single one made here.
      const client = await tappedClient('Sam Subscriber');
      const game = await newGame([client]);
      await client.connection.subscribe(subject.name, subject.arg(game, client));
      const atReady = await subject.published(game, client);
      // Two empty lists would also be equal, so this makes sure there is something to compare.
      expect(atReady.length).toBeGreaterThan(0);
      expect(subject.local(client.connection, game, client)).toEqual(atReady);

      await subject.change(game, client);
      const changed = await subject.published(game, client);
      // Without a real difference the wait below would be over at once and prove nothing.
      expect(changed).not.toEqual(atReady);
      // The change was made by another client, so nothing this client awaits tells when it
      // arrives; hence the wait.
      await until(client.connection, () => isDeepStrictEqual(subject.local(client.connection, game, client), changed));
    });
  });

  describe('reconnection', () => {
    /** Everything the client holds, by collection, in `_id` order. */
    const everythingLocal = (connection: Connection): Record<string, unknown[]> => ({
      playerGames: connection.collection('playerGames').findNow({}, { sort: byId }),
      gameInstances: connection.collection('gameInstances').findNow({}, { sort: byId }),
      playerInstances: connection.collection('playerInstances').findNow({}, { sort: byId }),
    });

    it('comes back signed in with its subscriptions, what changed while away, and the calls made meanwhile', async () => {
      const client = await tappedClient('Rae Reconnecting');
      const { connection, wire } = client;
      const stays = await newGame([client]);
      const leaves = await newGame([client]);
      await openVote(stays);
      await connection.subscribe('playerGames', client.playerId);
      for (const game of [stays, leaves]) await subscribeToInstance(connection, game.gameInstanceId);
      const userBefore = connection.user();

      // Set before the drop: the replacement socket is made but stays shut, which keeps the client
      // away until `resume`.
      wire.paused = true;
      await wire.current.drop();
      // While the client is away: a change, a new game, and a game it no longer belongs to.
      await organiser.connection.call('updateStatus', [stays.placeOf(organiser)], 'NOT_INVITED');
      const joins = await newGame([client]);
      // Only the link between player and game goes. The instance and its places remain in the
      // store, so they must leave the local copy because the client has lost the right to them.
      await server.store.driver.query('DELETE FROM "playerGames" WHERE "gameId" = $1 AND "playerId" = $2', [
        leaves.gameId,
        client.playerId,
      ]);
      // The client's own call and subscription, made while it has no connection.
      const reply = connection.call('voteForMotm', stays.placeOf(client), stays.placeOf(organiser));
      // The vote shows locally with no connection at all, through its local run.
      await until(connection, () =>
        localView(connection, stays.gameInstanceId).places.some((p) => p._id === stays.placeOf(client) && p.hasVoted),
      );
      // Not awaited yet, since it cannot become ready before the socket opens.
      const joined = connection.subscribe('playerInstances', joins.gameInstanceId);

      wire.resume();
      await reply;
      await joined;
      expect(connection.user()).toEqual(userBefore);
      // `leaves` is missing throughout, its link being gone. `joins` appears among the links and
      // places but not among the instances, as only its places were subscribed to.
      const expected = {
        playerGames: await server.collections.PlayerGames.find({ playerId: client.playerId }, { sort: byId }),
        gameInstances: await server.collections.GameInstances.find({ _id: stays.gameInstanceId }),
        playerInstances: await server.collections.PlayerInstances.find(
          { gameInstanceId: { $in: [stays.gameInstanceId, joins.gameInstanceId] } },
          { sort: byId },
        ),
      };
      // Sorted on both sides, as the order of the game ids is not the order of the links' own ids.
      expect(expected.playerGames.map((link) => link.gameId).sort()).toEqual([stays.gameId, joins.gameId].sort());
      expect(expected.playerInstances.find((place) => place._id === stays.placeOf(client))?.hasVoted).toBe(true);
      // Both changes made during the absence are there, and a count of 1 shows that the vote was
      // carried out once.
      expect(expected.playerInstances.find((place) => place._id === stays.placeOf(organiser))).toMatchObject({
        status: 'NOT_INVITED',
        motmVotes: 1,
      });
      // Waits for the whole local copy, since `reply` and `joined` do not tell when the records of
      // the lost game are gone.
      await until(connection, () => isDeepStrictEqual(everythingLocal(connection), expected));
    });

    it('drops the records of a subscription stopped while away', async () => {
      const client = await tappedClient('Stevie Stopping');
      const { connection, wire } = client;
      const game = await newGame([client]);
      const subscription = await connection.subscribe('playerInstances', game.gameInstanceId);
      expect(localView(connection, game.gameInstanceId).places).not.toEqual([]);

      wire.paused = true;
      await wire.current.drop();
      // Stopped with no open socket, so the records have to go once the client is back rather than
      // in answer to a message sent now.
      subscription.stop();
      wire.resume();
      await until(connection, () => localView(connection, game.gameInstanceId).places.length === 0);
    });

    it('settles a call whose answer came but whose changes were cut off, and keeps its records live', async () => {
      const client = await tappedClient('Cass Cut-off');
      const { connection, wire } = client;
      const game = await newGame([client]);
      await openVote(game);
      await subscribeToInstance(connection, game.gameInstanceId);

      wire.paused = true;
      // The result gets through, and what the server sends after it on this socket does not.
      wire.cutAfter = (message) => message.msg === 'result';
      // Taken before the call: once the socket is cut, `current` moves on to its replacement.
      const dropped = wire.current.closed;
      const reply = connection.call('voteForMotm', game.placeOf(client), game.placeOf(organiser));
      await dropped;
      wire.resume();
      await reply;
      expect(localView(connection, game.gameInstanceId).places.find((p) => p._id === game.placeOf(client))?.hasVoted).toBe(true);

      // A later change to the same place reaches the local copy: the call holds nothing back.
      await organiser.connection.call('updateStatus', [game.placeOf(client)], 'NOT_PLAYING');
      const published = await publishedView(game.gameInstanceId);
      await until(connection, () => isDeepStrictEqual(localView(connection, game.gameInstanceId), published));
    });

    it('answers a call whose answer was lost in the drop from its first run, without running it again', async () => {
      const client = await tappedClient('Gil Game-maker');
      const { connection, wire } = client;
      // A name of its own for each run, so the search below finds what this call created and
      // nothing else.
      const name = 'Lost answer five-a-side ' + String(Date.now());
      const request: NewGameRequest = {
        game: { name, sport: 'Football', numberOfPlayers: 10, location: 'The Rec', recurring: 'Weekly', startDateTime: inAWeek() },
        players: [],
      };
      const dropped = wire.current.closed;
      // The wire is not paused here, so the client reconnects by itself after the cut.
      wire.cutBefore = (message) => message.msg === 'result';
      const created = connection.call('createNewGame', request);
      await dropped;
      // The same promise outlives the drop and is settled over the next socket.
      const gameId = await created;
      const stored = await server.collections.Games.find({ name });
      // Had the method run twice, two games would carry this name; a single one with the returned
      // id shows the answer belongs to the first run.
      expect(stored.map((game) => game._id)).toEqual([gameId]);
    });

    it('keeps its token when the Backend fails to resume the session, and is signed in at the next connection', async () => {
      const client = await tappedClient('Fay Failing-resume');
      const { connection, wire } = client;
      const userBefore = connection.user();
      // The sessions table is away for a moment, as in a database hiccup.
      await server.store.driver.query('ALTER TABLE "sessions" RENAME TO "sessionsAway"');
      try {
        await wire.current.drop();
        // Having no user is not enough, as that is also the state while a resume is under way.
        // `isLoggingIn` turning false shows the attempt is over.
        await until(connection, () => connection.user() === null && !connection.isLoggingIn());
      } finally {
        // Later tests use the same store, so the table has to be back under its name.
        await server.store.driver.query('ALTER TABLE "sessionsAway" RENAME TO "sessions"');
      }
      // Forces one more connection. Nobody signs in again, so a user can come back only through
      // the kept token.
      await wire.current.drop();
      await until(connection, () => connection.user() !== null);
      expect(connection.user()).toEqual(userBefore);
    });

    it('holds back calls and subscriptions made while the session resumes', async () => {
      const client = await tappedClient('Remy Resuming');
      const { connection, wire } = client;
      const game = await newGame([client]);
      // In place before the drop, because the client reconnects and sends `resume` without further
      // prompting.
      const resume = wire.hold('resume');
      await wire.current.drop();
      await resume.held;

      // The socket is open but the session is not yet resumed. Both requests must wait for it.
      const games = connection.call('getGames', [game.gameId]);
      const subscribed = connection.subscribe('gameInstances', game.gameInstanceId);
      resume.release();
      expect((await games).map((found) => found._id)).toEqual([game.gameId]);
      await subscribed;
      expect(localView(connection, game.gameInstanceId).instance).toEqual(
        await server.collections.GameInstances.findOne(game.gameInstanceId),
      );
    });

    describe('while the Backend is away', () => {
      afterEach(() => {
        // In `afterEach`, so real timers also come back when the test fails partway.
        vi.useRealTimers();
      });
      /** Lets socket events and the promise work they start run out. */
      const settleEvents = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

      it('tries again one attempt at a time, and a first connection that fails tries no more', async () => {
        const nobody = await unusedAddress();
        const { connection, wire } = await tappedClient('Ari Away');
        // Set after the client has signed up. Just these two functions are faked, so sockets and
        // the `setImmediate` in `settleEvents` go on in real time.
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        wire.target = nobody.replace(/^http/, 'ws') + '/live';
        await wire.current.drop();
        // Signing up used socket 1, so the retries make sockets 2 to 5 and `attempt` is also the
        // number of the socket.
        for (let attempt = 2; attempt <= 5; attempt++) {
          await settleEvents();
          // Exactly one retry is scheduled: none would mean the client gave up, two that attempts
          // pile up.
          expect(vi.getTimerCount()).toBe(1);
          vi.advanceTimersToNextTimer();
          await wire.socketMade(attempt);
          // The failed socket must have closed before the next round looks for the timer that
          // follows from it.
          await wire.current.closed;
        }
        await expect(connect(nobody)).rejects.toThrow(/Could not connect/);
        await settleEvents();
        // The one timer is the retry of the client above, so the failed `connect` has added none.
        expect(vi.getTimerCount()).toBe(1);
        connection.close();
      });
    });

    describe('opened in the background', () => {
      /** A signed-up account's kept token, as a reloaded page finds it. */
      async function keptSession(name: string): Promise<{ tokens: TokenStore; client: TestClient }> {
        const tokens = memoryTokenStore();
        // This first connection stays open, so its user can be compared with that of the resumed
        // one.
        const client = await signedUpClient(server, { name }, { tokens });
        opened.push(client.connection);
        return { tokens, client };
      }

      it('is there at once, resuming a kept session: what is asked before its socket opens goes out once it does', async () => {
        const { tokens, client } = await keptSession('Bea Background');
        const game = await newGame([client]);
        const wire = new Wire();
        wire.paused = true;
        const connection = connectInBackground(server.url, { tokens, socketFactory: wire.factory });
        opened.push(connection);
        // Already true with no socket open: finding a token in the store is enough.
        expect(connection.isLoggingIn()).toBe(true);
        expect(connection.user()).toBeNull();
        const games = connection.call('getGames', [game.gameId]);
        const subscribed = connection.subscribe('gameInstances', game.gameInstanceId);

        wire.resume();
        expect((await games).map((found) => found._id)).toEqual([game.gameId]);
        await subscribed;
        expect(connection.user()).toEqual(client.connection.user());
        expect(connection.isLoggingIn()).toBe(false);
        expect(localView(connection, game.gameInstanceId).instance).toEqual(
          await server.collections.GameInstances.findOne(game.gameInstanceId),
        );
      });

      it('is not signing in without a kept session, and keeps trying to open until the Backend is there', async () => {
        const wire = new Wire();
        // The wire's target overrides the server address passed to `connectInBackground`, so the
        // server seems to be away.
        wire.target = (await unusedAddress()).replace(/^http/, 'ws') + '/live';
        const connection = connectInBackground(server.url, { socketFactory: wire.factory });
        opened.push(connection);
        expect(connection.isLoggingIn()).toBe(false);
        await wire.socketMade(2);
        // The second socket was also aimed at the dead address. From the third on they reach the
        // server, hence the count of at least 3 at the end.
        wire.target = null;
        const email = `${newRecordId(8).toLowerCase()}@example.com`;
        const telNo = testTelNo();
        // Asked while no socket has got through yet, so it has to wait for one that does.
        await connection.requestSignUpCode(telNo);
        // The arguments are evaluated first, so the code is read from the store before `signUp`
        // starts and after the request for it was answered.
        const user = await connection.signUp(
          email,
          'secret-password',
          { name: 'Otto Opening', telNo, countryCode: 'GB' },
          await lastSignUpCode(server.store.driver, telNo),
        );
        expect(user.emails[0]?.address).toBe(email);
        expect(wire.sockets.length).toBeGreaterThanOrEqual(3);
      });
    });

    it('fails the calls left unanswered when the connection is closed, and those made after', async () => {
      const client = await tappedClient('Cleo Closing');
      const { connection, wire } = client;
      // Keeps the replacement socket shut, so neither request below can be answered before
      // `close`.
      wire.paused = true;
      await wire.current.drop();
      const unanswered = connection.call('getGames', []);
      const waiting = connection.subscribe('playerGames', client.playerId);
      connection.close();
      // Requests still waiting must fail with this code when the connection is closed, not stay
      // pending for ever.
      await expect(unanswered).rejects.toMatchObject({ error: 'connection-closed', reason: expect.any(String) as unknown });
      await expect(waiting).rejects.toMatchObject({ error: 'connection-closed' });
      // A closed connection stays closed: a new call fails with the same code and does not wait
      // for a reconnect.
      await expect(connection.call('getGames', [])).rejects.toMatchObject({ error: 'connection-closed' });
    });
  });
});
