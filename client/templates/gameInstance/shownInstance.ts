/**
 * What the player's taps (`playerTaps.ts`) and the organiser's actions (`organiserActions.ts`) act
 * on: the instance as the screen shows it at the tap, read from the live local copies; what the
 * Backend changes shows when the publications deliver it.
 */
import type { GameInstance, PlayerInstance } from '../../../lib/collections';
import { reasonOf } from '../../../lib/records/errors';
import { showDangerAlert } from '../../components/dialogs';
import type { CallMethod } from '../../service/serviceDeps';
import type { InstanceGame, InstanceView } from './instanceView';

/** The instance as the screen shows it at this moment. */
export interface ShownInstance {
  game: InstanceGame;
  instance: GameInstance;
  /** In the screen's order. */
  places: PlayerInstance[];
  view: InstanceView;
}

export interface ShownInstanceDeps {
  call: CallMethod;
  /** Judged afresh at each tap, so a rule never acts on a stale clock or copy. */
  shown(): ShownInstance | undefined;
}

export const showError = (error: unknown, opening = ''): void => showDangerAlert(opening + reasonOf(error), 'Error');
