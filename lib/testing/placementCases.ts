/**
 * The one table of cases for where a reply puts a place, run against `replyPlacement`
 * (lib/api/waitingList.test.ts) and against the reply statement (backend/store/replyPlacement.test.ts).
 */
import type { PlacementFacts } from '../api/waitingList';
import type { PiStatus } from '../api/constants';

/**
 * One row of the table: `placed` is the status the place must end with when the reply is judged on
 * `facts` alone, so a row has to hold everything the outcome depends on.
 */
export interface PlacementCase {
  case: string;
  facts: PlacementFacts;
  placed: PiStatus;
}

/**
 * Starts from a player who has not replied and asks in with 3 of 4 places taken, so each row names
 * only what differs. The spread comes last, so a given field wins, a null `cap` included.
 */
const yes = (fields: Partial<PlacementFacts> = {}): PlacementFacts => ({
  requested: 'PLAYING',
  before: 'NO_REPLY',
  holdsOffer: false,
  playing: 3,
  cap: 4,
  othersWaiting: false,
  jump: false,
  lastHour: false,
  ...fields,
});

/**
 * Rows differ by few facts, so a failing one points at the condition that broke. With a cap of 4,
 * both 4 and 5 playing are full, so a test for equality alone would fail the lowered cap. Full
 * outranks an offer, a jump and the last hour; only a place already `PLAYING` stays in. An offer
 * counts only while `before` is `WAITING`, and a null `cap` sets no limit, even at 40.
 */
export const PLACEMENT_CASES: readonly PlacementCase[] = [
  { case: 'an in with a place free', facts: yes(), placed: 'PLAYING' },
  { case: 'an in when full', facts: yes({ playing: 4 }), placed: 'WAITING' },
  { case: 'an in past a lowered cap', facts: yes({ playing: 5 }), placed: 'WAITING' },
  { case: 'an in with a place free but others ahead', facts: yes({ othersWaiting: true }), placed: 'WAITING' },
  { case: 'the offered place taken', facts: yes({ before: 'WAITING', holdsOffer: true, othersWaiting: true }), placed: 'PLAYING' },
  {
    case: 'the offered place taken by someone else first',
    facts: yes({ before: 'WAITING', holdsOffer: true, playing: 4 }),
    placed: 'WAITING',
  },
  { case: 'a waiting in again without an offer', facts: yes({ before: 'WAITING', othersWaiting: true }), placed: 'WAITING' },
  { case: 'the only one waiting, a place free', facts: yes({ before: 'WAITING' }), placed: 'PLAYING' },
  { case: 'an offer kept by a place no longer waiting', facts: yes({ holdsOffer: true, othersWaiting: true }), placed: 'WAITING' },
  { case: 'moved in by hand ahead of the list', facts: yes({ before: 'WAITING', othersWaiting: true, jump: true }), placed: 'PLAYING' },
  { case: 'moved in by hand when full', facts: yes({ before: 'WAITING', jump: true, playing: 4 }), placed: 'WAITING' },
  { case: 'a player already playing when full', facts: yes({ before: 'PLAYING', playing: 4, othersWaiting: true }), placed: 'PLAYING' },
  { case: 'an out when full', facts: yes({ requested: 'NOT_PLAYING', playing: 4 }), placed: 'NOT_PLAYING' },
  { case: 'an out from the waiting list', facts: yes({ requested: 'NOT_PLAYING', before: 'WAITING', playing: 4 }), placed: 'NOT_PLAYING' },
  { case: 'an in in the last hour with others waiting', facts: yes({ othersWaiting: true, lastHour: true }), placed: 'PLAYING' },
  {
    case: 'a waiting in again in the last hour',
    facts: yes({ before: 'WAITING', othersWaiting: true, lastHour: true }),
    placed: 'PLAYING',
  },
  { case: 'an in in the last hour when full', facts: yes({ before: 'WAITING', lastHour: true, playing: 4 }), placed: 'WAITING' },
  { case: 'an in where the game is gone', facts: yes({ cap: null, playing: 40 }), placed: 'PLAYING' },
];
