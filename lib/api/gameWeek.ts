/** How one week of a game reads after edits: its own name and place, and the changes told in words. Shared by both sides. */
import type { Game, GameChange, GameInstance } from '../collections';
import { getDayDateAndTime } from '../utils/dateUtils';

/** The game as one week shows it: that week's own name and place where it has them. */
export const gameOfWeek = <G extends Pick<Game, 'name' | 'location'>>(game: G, instance: Pick<GameInstance, 'name' | 'location'>): G => ({
  ...game,
  name: instance.name ?? game.name,
  location: instance.location ?? game.location,
});

/** "Kick-off moved: Thu 17 Oct 19:00 → Fri 18 Oct 20:00; Place changed: Park → Hall". */
export function changeText(changes: readonly Pick<GameChange, 'field' | 'oldValue' | 'newValue'>[]): string {
  return changes
    .map(({ field, oldValue, newValue }) => {
      switch (field) {
        case 'startDateTime':
          return `Kick-off moved: ${getDayDateAndTime(new Date(oldValue))} → ${getDayDateAndTime(new Date(newValue))}`;
        case 'location':
          return `Place changed: ${oldValue} → ${newValue}`;
        case 'name':
          return `Name changed: ${oldValue} → ${newValue}`;
        case 'numberOfPlayers':
          return `Players: ${oldValue} → ${newValue}`;
      }
    })
    .join('; ');
}
