/**
 * The Game of the instance on show. The screen that opens the instance stores it as `currentGame`;
 * opened from a link or after a reload, or with another game still stored, it is read from the
 * Backend, so the screen never shows one game's name or rules over another game's instance.
 */
import { computed, ref, watch, type ComputedRef, type Ref } from 'vue';
import type { Game, GameInstance } from '../../../lib/collections';
import { reasonOf } from '../../../lib/records/errors';
import type { CallMethod } from '../../service/serviceDeps';
import { getState, setState } from '../../state/clientState';

export interface GameOfInstance {
  game: ComputedRef<Game | undefined>;
  /** Why the game could not be read, once that is known. */
  failure: Ref<string | undefined>;
}

export function useInstanceGame(instance: () => GameInstance | undefined, call: CallMethod): GameOfInstance {
  const failure = ref<string | undefined>(undefined);
  const game = computed(() => {
    const stored = getState('currentGame');
    const gameId = instance()?.gameId;
    return stored && gameId && stored._id === gameId ? stored : undefined;
  });
  watch(
    () => (game.value ? undefined : instance()?.gameId),
    (gameId) => {
      if (!gameId) return;
      failure.value = undefined;
      call('getGames', [gameId]).then(
        ([found]) => {
          if (found) setState('currentGame', found);
          else failure.value = 'This game could not be found';
        },
        (error: unknown) => (failure.value = reasonOf(error)),
      );
    },
    { immediate: true },
  );
  return { game, failure };
}
