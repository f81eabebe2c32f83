/**
 * A client host's process (see `clientHost.ts`): every player it is given connects through the
 * balancer with the app's own connection and realtime client, resumes their session, watches
 * their instances and chats, and replies and chats at a steady pace until told to stop. Every
 * socket notes which Backend host the balancer put it on, so the test knows whose clients a lost
 * host had.
 */
import { WebSocket } from 'ws';
import { connect, type Connection } from '../../client/connection/connection';
import type { PiStatus } from '../../lib/api/constants';
import type { RealtimeChild } from '../../lib/realtime/frames';
import type { SocketFactory, SocketLike } from '../../lib/socket/socket';
import { CHAT_ENTRIES_SHOWN, chatLines } from '../../client/templates/chat/chatLines';
import { ChatOutbox, notYetDelivered } from '../../client/templates/chat/chatOutbox';
import { backendCredential, connectRealtime, type RealtimeClient } from '../../realtime/client/client';
import type { ClusterPlayer, FromClient, LocalCounts, Pace, PlayerReport, Seat, SocketLife, ToClient } from './clientHost';
import { HOST_HEADER } from './cluster';
import { inTurns } from './inTurns';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Each loop waits its pace give or take a fifth, so the players do not move in step. */
const jittered = (ms: number) => ms * (0.8 + 0.4 * Math.random());

function recordingSockets(kind: SocketLife['kind'], lives: SocketLife[]): SocketFactory {
  return (url) => {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    const life: SocketLife = { kind, host: '', openedAt: 0, closedAt: null };
    socket.on('upgrade', (response) => (life.host = String(response.headers[HOST_HEADER] ?? '')));
    socket.on('open', () => {
      life.openedAt = Date.now();
      lives.push(life);
    });
    socket.on('close', () => {
      if (life.openedAt) life.closedAt = Date.now();
    });
    return socket as unknown as SocketLike;
  };
}

class Player {
  readonly report: PlayerReport;
  private readonly loops: Promise<void>[] = [];
  private running = true;
  /** The chat screen's own outbox: what was written and not confirmed stays in it, shown as not sent. */
  private readonly outbox: ChatOutbox;

  private constructor(
    private readonly seed: ClusterPlayer,
    private readonly connection: Connection,
    private readonly realtime: RealtimeClient,
    sockets: SocketLife[],
    /** Each chat's last delivered set, and when it came. */
    private readonly chats: Map<string, { children: RealtimeChild[]; at: number }>,
  ) {
    this.report = {
      playerId: seed.playerId,
      sockets,
      replies: {},
      seen: {},
      replyErrors: [],
      chatWritten: [],
      chatFailures: [],
      chatResent: [],
    };
    this.outbox = new ChatOutbox(
      (path, fields) => realtime.push(path, fields),
      () => realtime.serviceNow(),
    );
  }

  static async join(url: string, seed: ClusterPlayer): Promise<Player> {
    const sockets: SocketLife[] = [];
    let token: string | null = seed.token;
    const connection = await connect(url, {
      tokens: { get: () => token, set: (value) => (token = value) },
      socketFactory: recordingSockets('live', sockets),
    });
    for (const seat of seed.seats) {
      await connection.subscribe('gameInstances', seat.gameInstanceId);
      await connection.subscribe('playerInstances', seat.gameInstanceId);
    }
    // The same pace of trying again as the Backend's connection, so both come back alike.
    const realtime = connectRealtime(url, { createSocket: recordingSockets('realtime', sockets), retryMs: 100, maxRetryMs: 5000 });
    const { email } = await connection.call('getRealtimeToken');
    await realtime.signIn(email, backendCredential(connection));
    // As the chat screen listens: its last entries, delivered again whole after a reconnect.
    const chats = new Map<string, { children: RealtimeChild[]; at: number }>();
    await Promise.all(
      seed.seats.map(
        (seat) =>
          new Promise<void>((resolve, reject) => {
            realtime.listenLastN(
              'chat/' + seat.gameId,
              'createdAt',
              CHAT_ENTRIES_SHOWN,
              (children) => {
                chats.set(seat.gameId, { children, at: Date.now() });
                resolve();
              },
              reject,
            );
          }),
      ),
    );
    return new Player(seed, connection, realtime, sockets, chats);
  }

  play(pace: Pace): void {
    if (pace.watch) this.connection.onChange(() => this.noteSeen());
    for (const seat of this.seed.seats) {
      this.report.replies[seat.placeId] = [];
      this.loops.push(this.replyLoop(seat, pace.replyEveryMs, pace.spreadStart), this.chatLoop(seat, pace.chatEveryMs, pace.spreadStart));
    }
  }

  /** Accept, decline, accept...: each reply names the status it saw, as the instance screen does. */
  private async replyLoop(seat: Seat, everyMs: number, spreadStart = false): Promise<void> {
    if (spreadStart) await sleep(Math.random() * everyMs);
    let shown: PiStatus = 'NO_REPLY';
    while (this.running) {
      const next: PiStatus = shown === 'PLAYING' ? 'NOT_PLAYING' : 'PLAYING';
      const sentAt = Date.now();
      try {
        await this.connection.call(next === 'PLAYING' ? 'acceptInvite' : 'declineInvite', seat.placeId, shown, seat.gameInstanceId);
        this.report.replies[seat.placeId].push({ status: next, sentAt, at: Date.now() });
        shown = next;
      } catch (error) {
        this.report.replyErrors.push(seat.placeId + ': ' + ((error as { reason?: string }).reason ?? String(error)));
      }
      await sleep(jittered(everyMs));
    }
  }

  /**
   * A new entry at every turn, as a user typing; an entry shown as not sent is sent again, as the
   * user would tap it, once its chat has been delivered afresh since it failed and does not hold it.
   */
  private async chatLoop(seat: Seat, everyMs: number, spreadStart = false): Promise<void> {
    if (spreadStart) await sleep(Math.random() * everyMs);
    const failedAt = new Map<number, number>();
    for (let n = 0; this.running || this.outbox.forGame(seat.gameId, this.seed.playerId).length > 0; n++) {
      const chat = this.chats.get(seat.gameId);
      const lines = chatLines(chat?.children ?? [], new Map(), this.seed.playerId, this.realtime.serviceNow());
      for (const entry of notYetDelivered(this.outbox.forGame(seat.gameId, this.seed.playerId), lines)) {
        if (entry.state !== 'failed') continue;
        if (!failedAt.has(entry.id)) failedAt.set(entry.id, Date.now());
        if ((chat?.at ?? 0) <= (failedAt.get(entry.id) ?? Infinity)) continue;
        this.report.chatResent.push(entry.text);
        await this.outbox.resend(entry);
        this.noteOutcome(seat, entry.text);
      }
      if (this.running) {
        const text = `${this.seed.playerId} ${seat.gameId} ${n}`;
        await this.outbox.send(seat.gameId, this.seed.playerId, text);
        this.noteOutcome(seat, text);
      }
      await sleep(jittered(everyMs));
    }
  }

  private noteOutcome(seat: Seat, text: string): void {
    const failed = this.outbox.forGame(seat.gameId, this.seed.playerId).find((entry) => entry.text === text);
    if (failed) this.report.chatFailures.push(`${text}: ${failed.reason ?? ''}`);
    else this.report.chatWritten.push(text);
  }

  /** A place's status that differs from the last one noted is a change this watcher has now seen. */
  private noteSeen(): void {
    const at = Date.now();
    for (const { gameInstanceId } of this.seed.seats)
      for (const place of this.connection.collection('playerInstances').findNow({ gameInstanceId })) {
        const seen = (this.report.seen[place._id] ??= []);
        if (place.status && seen.at(-1)?.status !== place.status) seen.push({ status: place.status, at });
      }
  }

  counts(): LocalCounts {
    const counts: LocalCounts = {};
    for (const { gameInstanceId } of this.seed.seats)
      counts[gameInstanceId] =
        this.connection.collection('gameInstances').findNow({ _id: gameInstanceId })[0]?.numberOfPlayersPlaying ?? null;
    return counts;
  }

  async stop(): Promise<void> {
    this.running = false;
    await Promise.all(this.loops);
  }

  close(): void {
    this.realtime.close();
    this.connection.close();
  }
}

let players: Player[] = [];

/** Players joining at once: thousands opening their sockets together were refused connections through the balancer. */
const JOINING_AT_ONCE = 25;

async function answer(message: ToClient): Promise<FromClient> {
  switch (message.op) {
    case 'start':
      players = await inTurns(message.players.length, JOINING_AT_ONCE, (n) => Player.join(message.url, message.players[n]));
      for (const player of players) player.play(message.pace);
      return { op: 'started' };
    case 'counts':
      return { op: 'counts', counts: players.map((player) => player.counts()) };
    case 'stop':
      await Promise.all(players.map((player) => player.stop()));
      for (const player of players) player.close();
      return { op: 'stopped', reports: players.map((player) => player.report) };
  }
}

process.on('message', (message: ToClient) => {
  answer(message).then(
    (reply) => process.send?.(reply),
    (error: unknown) => process.send?.({ op: 'failed', error: String(error) } satisfies FromClient),
  );
});
// The test ended or died: so does this host.
process.on('disconnect', () => process.exit(0));
