/**
 * A client host of the cluster: one Node process on its own host holding many players' connections
 * (`clusterClient.ts`), driven over its IPC channel. What it is asked and what it answers are typed here.
 */
import type { ChildProcess } from 'node:child_process';
import type { PiStatus } from '../../lib/api/constants';
import type { Cluster, ClientHostName } from './cluster';

/** One place of a player: the game it is in, watched, replied to and chatted in. */
export interface Seat {
  gameId: string;
  gameInstanceId: string;
  placeId: string;
}

export interface ClusterPlayer {
  playerId: string;
  userId: string;
  /** The session token the player resumes on every socket. */
  token: string;
  seats: Seat[];
}

/** One socket of a player's, from its opening to its end: on which Backend host the balancer put it. */
export interface SocketLife {
  kind: 'live' | 'realtime';
  host: string;
  openedAt: number;
  closedAt: number | null;
}

export interface PlayerReport {
  playerId: string;
  sockets: SocketLife[];
  /** Each place's replies that were answered, in order, with the status each set, when it was sent and when answered. */
  replies: Record<string, { status: PiStatus; sentAt: number; at: number }[]>;
  /** With `watch`: every status each place of the player's instances took in the local copy, and when. */
  seen: Record<string, { status: PiStatus; at: number }[]>;
  /** Replies answered with an error, as `placeId: reason`. */
  replyErrors: string[];
  /** Chat entries the service confirmed, by their text (an entry sent again is here once it is confirmed). */
  chatWritten: string[];
  /** Writes that failed, as `text: reason`; the entry stays in the outbox, shown as not sent. */
  chatFailures: string[];
  /** Entries sent again from the outbox, not found in their chat after it was delivered afresh. */
  chatResent: string[];
}

/** What each instance's playing count is in the player's local copy. */
export type LocalCounts = Record<string, number | null>;

export interface Pace {
  /** 0: each reply as soon as the one before is answered. */
  replyEveryMs: number;
  chatEveryMs: number;
  /** Note when each place's every change reaches the local copy. */
  watch?: boolean;
  /** The first reply and chat entry at a random point of their first pause, so a crowd that starts together does not move in step. */
  spreadStart?: boolean;
}

export type ToClient = { op: 'start'; url: string; players: ClusterPlayer[]; pace: Pace } | { op: 'counts' } | { op: 'stop' };

export type FromClient =
  | { op: 'started' }
  | { op: 'counts'; counts: LocalCounts[] }
  | { op: 'stopped'; reports: PlayerReport[] }
  | { op: 'failed'; error: string };

export class ClientHost {
  private waiting: ((message: FromClient) => void) | null = null;

  private constructor(private readonly child: ChildProcess) {
    child.on('message', (message: FromClient) => {
      const waiter = this.waiting;
      this.waiting = null;
      waiter?.(message);
    });
  }

  static start(cluster: Cluster, host: ClientHostName): ClientHost {
    return new ClientHost(cluster.onHost(host, ['node', '--import', 'tsx', 'testing/cluster/clusterClient.ts'], { ipc: true }));
  }

  /** One question at a time: the host answers each before it is asked the next. */
  private ask<K extends FromClient['op']>(message: ToClient, answer: K): Promise<Extract<FromClient, { op: K }>> {
    return new Promise((resolve, reject) => {
      const ended = () => reject(new Error('The client host ended'));
      this.child.once('exit', ended);
      this.waiting = (reply) => {
        this.child.off('exit', ended);
        if (reply.op === answer) resolve(reply as Extract<FromClient, { op: K }>);
        else reject(new Error(reply.op === 'failed' ? reply.error : 'Unexpected answer ' + reply.op));
      };
      this.child.send(message);
    });
  }

  /** Connects every player through the balancer, watching, listening, and then replying and chatting at `pace`. */
  async play(url: string, players: ClusterPlayer[], pace: Pace): Promise<void> {
    await this.ask({ op: 'start', url, players, pace }, 'started');
  }

  async counts(): Promise<LocalCounts[]> {
    return (await this.ask({ op: 'counts' }, 'counts')).counts;
  }

  /** Stops replying and chatting, waits for what is in flight, and tells what happened. */
  async stop(): Promise<PlayerReport[]> {
    return (await this.ask({ op: 'stop' }, 'stopped')).reports;
  }
}
