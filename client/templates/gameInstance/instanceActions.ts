/**
 * What the game instance screen's taps do: the reply dialog, the vote, the send and options
 * dialogs, cancelling and the winner. Each reads the instance as it is at the tap, from the live
 * local copies; what the Backend changes shows when the publications deliver it.
 */
import type { Router } from 'vue-router';
import type { GameInstance, PlayerInstance } from '../../../lib/collections';
import type { WinningTeam } from '../../../lib/api/constants';
import { reasonOf } from '../../../lib/records/errors';
import { getDateWithShortMonth } from '../../../lib/utils/dateUtils';
import { showChoices, showConfirm, showCustomConfirm, showDangerAlert, showInfoAlert, type Choice } from '../../components/dialogs';
import { getContactsFromDevice } from '../../dao/ContactDao';
import { isOnPhone } from '../../phone/zarnPhone';
import type { CallMethod } from '../../service/serviceDeps';
import { clearState, setState } from '../../state/clientState';
import { gameOptions, rowTap, sendOptions, type GameOption, type InstanceGame, type InstanceView, type SendMode } from './instanceView';

/** The instance as the screen shows it at this moment. */
export interface ShownInstance {
  game: InstanceGame;
  instance: GameInstance;
  /** In the screen's order. */
  places: PlayerInstance[];
  view: InstanceView;
}

export interface InstanceActionDeps {
  router: Router;
  call: CallMethod;
  /** Judged afresh at each tap, so a rule never acts on a stale clock or copy. */
  shown(): ShownInstance | undefined;
}

const SEND_LABELS: Readonly<Record<SendMode, string>> = {
  SEND_INVITES: 'Send invites',
  SEND_REMINDERS: 'Send reminders',
  SEND_MESSAGE: 'Send message',
};

const showError = (error: unknown, opening = ''): void => showDangerAlert(opening + reasonOf(error), 'Error');

export function instanceActions(deps: InstanceActionDeps) {
  const { router, call } = deps;

  function openReplyDialog(place: PlayerInstance): void {
    // The status shown when the dialog opened is the one the reply names.
    const shownStatus = place.status;
    const choices: Choice<'accept' | 'decline'>[] = [];
    if (shownStatus !== 'PLAYING') choices.push({ label: 'Accept', value: 'accept' });
    if (shownStatus !== 'NOT_PLAYING') choices.push({ label: 'Decline', value: 'decline', style: 'danger' });
    showChoices(place.playerName, choices, () => undefined, {
      onChosen: (reply) => {
        const method = reply === 'accept' ? 'acceptInvite' : 'declineInvite';
        call(method, place._id, shownStatus, place.gameInstanceId).catch((error: unknown) => showError(error));
      },
    });
  }

  function confirmVote(voter: PlayerInstance, chosen: PlayerInstance): void {
    showConfirm('Man-of-the-match', 'Vote for ' + chosen.playerName + ' as your man-of-the-match?', (confirmed) => {
      if (!confirmed) return;
      // Runs at once on the local copy; a refusal puts the Backend's values back.
      call('voteForMotm', voter._id, chosen._id).catch((error: unknown) => showError(error, 'Could not pick motm: '));
    });
  }

  function tapRow(place: PlayerInstance): void {
    const shown = deps.shown();
    if (!shown) return;
    const does = rowTap(shown.view, place);
    if (does === 'reply') openReplyDialog(place);
    else if (does === 'vote' && shown.view.localPlace) confirmVote(shown.view.localPlace, place);
  }

  /** Hands the instance and its places to the next screen. */
  function storeCurrent(shown: ShownInstance): void {
    setState('currentGameInstance', shown.instance);
    setState('currentPlayerInstances', [...shown.places]);
  }

  function openSendDialog(): void {
    const shown = deps.shown();
    if (!shown) return;
    const choices = sendOptions(shown.view).map((mode) => ({ label: SEND_LABELS[mode], value: mode }));
    if (choices.length === 0) return;
    showChoices('Send options', choices, (mode) => {
      if (!mode) return;
      storeCurrent(shown);
      void router.push({ name: 'sendInvites', query: { mode } });
    });
  }

  function openPickTeams(): void {
    const shown = deps.shown();
    if (!shown) return;
    storeCurrent(shown);
    void router.push({ name: 'pickTeams' });
  }

  function pickTeams(shown: ShownInstance): void {
    const accepted = shown.places.filter((place) => place.status === 'PLAYING').length;
    if (accepted >= shown.game.numberOfPlayers) return openPickTeams();
    showConfirm('', 'Only ' + accepted + ' players have accepted. Pick teams anyway?', (confirmed) => {
      if (confirmed) openPickTeams();
    });
  }

  function addPlayers(shown: ShownInstance): void {
    showCustomConfirm('Add players?', 'Add more players to ' + shown.game.name + '?', 'No', 'Yes', (confirmed) => {
      if (!confirmed) return;
      clearState('allContacts');
      // The picker's back control returns to the instance stored here.
      storeCurrent(shown);
      const toPicker = (): void => void router.push({ name: 'showContacts', query: { gameId: shown.game._id } });
      // A plain browser has no address book: the picker takes names and numbers typed in.
      if (!isOnPhone()) {
        setState('allContacts', []);
        toPicker();
        return;
      }
      getContactsFromDevice((contacts) => {
        // The cleaning brings the phone-number metadata, which loads only when it is needed.
        void import('../../service/ContactService').then(({ filterAndSortContacts }) => {
          setState('allContacts', filterAndSortContacts(contacts));
          toPicker();
        });
      });
    });
  }

  function cancelGame(shown: ShownInstance): void {
    const day = getDateWithShortMonth(shown.instance.startDateTime, false);
    showCustomConfirm(
      'Cancel game?',
      'Are you sure you want to cancel ' + shown.game.name + ' on ' + day + '?',
      'No',
      'Yes',
      (confirmed) => {
        if (!confirmed) return;
        call('cancelGame', shown.instance._id).then(
          () => void router.push({ name: 'showGames' }),
          (error: unknown) => showError(error),
        );
      },
    );
  }

  const OPTION_ACTIONS: Readonly<Record<GameOption, (shown: ShownInstance) => void>> = { pickTeams, addPlayers, cancelGame };

  function openOptionsDialog(): void {
    const shown = deps.shown();
    if (!shown) return;
    const labels: Record<GameOption, Choice<GameOption>> = {
      pickTeams: { label: shown.instance.teamsPicked ? 'Change teams' : 'Pick teams', value: 'pickTeams' },
      addPlayers: { label: 'Add more players', value: 'addPlayers' },
      cancelGame: { label: 'Cancel game', value: 'cancelGame', style: 'danger' },
    };
    showChoices(
      'Game options',
      gameOptions(shown.view).map((option) => labels[option]),
      (option) => {
        // Judged again after the dialog: the instance may have changed while it was open.
        const current = deps.shown();
        if (option && current) OPTION_ACTIONS[option](current);
      },
    );
  }

  function pickWinningTeam(): void {
    const shown = deps.shown();
    if (!shown?.view.shouldPickWinningTeam) return;
    if (!shown.instance.teamsPicked) {
      showInfoAlert('You must pick teams before you can pick the winner. Click on the options button (3 horizontal bars) then Pick Teams.');
      return;
    }
    const teams: Choice<WinningTeam>[] = [
      { label: 'Team A', value: 'TEAM_A', style: 'success' },
      { label: 'Team B', value: 'TEAM_B', style: 'info' },
      { label: 'Draw', value: 'DRAW', style: 'plain' },
    ];
    showChoices('Pick winner', teams, () => undefined, {
      onChosen: (team) => {
        call('pickWinner', shown.instance.gameId, shown.instance._id, team).catch((error: unknown) =>
          showError(error, 'Could not pick winner: '),
        );
      },
    });
  }

  return { tapRow, openSendDialog, openOptionsDialog, pickWinningTeam };
}
