/**
 * The Game of the instance on show. The screen that opens the instance stores it as `currentGame`;
 * opened from a link or after a reload, or with another game still stored, it is read from the
 * Backend, so the screen never shows one game's name or rules over another game's instance.
 */
import { computed, ref, watch, type ComputedRef, type Ref } from 'vue';
import type { Game, GameInstance } from '../../../lib/collections';
import { reasonOf } from '../../../lib/records/errors';
import { log } from '../../../lib/utils/log';
import type { CallMethod } from '../../service/serviceDeps';
import { getState, setState } from '../../state/clientState';

export interface GameOfInstance {
  game: ComputedRef<Game | undefined>;
  /** True once the game turned out not to be there to read. */
  missing: Ref<boolean>;
}

export function useInstanceGame(instance: () => GameInstance | undefined, call: CallMethod): GameOfInstance {
  const missing = ref(false);
  const game = computed(() => {
    const stored = getState('currentGame');
    const gameId = instance()?.gameId;
    return stored && gameId && stored._id === gameId ? stored : undefined;
  });
  watch(
    () => (game.value ? undefined : instance()?.gameId),
    (gameId) => {
      if (!gameId) return;
      missing.value = false;
      call('getGames', [gameId]).then(
        ([found]) => {
          if (found) setState('currentGame', found);
          else missing.value = true;
        },
        (error: unknown) => {
          log('Could not read the game ' + gameId + ': ' + reasonOf(error));
          missing.value = true;
        },
      );
    },
    { immediate: true },
  );
  return { game, missing };
}
