/**
 * What the controls on the game instance screen do: the send and options dialogs, picking teams,
 * adding players, cancelling, and the winner for the organiser; leaving the game for a player.
 */
import type { Router } from 'vue-router';
import type { WinningTeam } from '../../../lib/api/constants';
import { getDateWithShortMonth } from '../../../lib/utils/dateUtils';
import type { CancelTexts } from '../../../lib/api/types';
import { showChoices, showConfirm, showCopyText, showCustomConfirm, showInfoAlert, type Choice } from '../../components/dialogs';
import { getContactsFromDevice } from '../../dao/ContactDao';
import { isOnPhone } from '../../phone/zarnPhone';
import { sendSmsMessages } from '../../service/DeviceService';
import { clearState, setState } from '../../state/clientState';
import { gameOptions, sendOptions, type GameOption, type SendMode } from './instanceView';
import { showError, type ShownInstance, type ShownInstanceDeps } from './shownInstance';

export interface OrganiserActionDeps extends ShownInstanceDeps {
  router: Router;
}

const SEND_LABELS: Readonly<Record<SendMode, string>> = {
  SEND_INVITES: 'Send invites',
  SEND_REMINDERS: 'Send reminders',
  SEND_MESSAGE: 'Send message',
};

export function organiserActions(deps: OrganiserActionDeps) {
  const { router, call } = deps;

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
      void router.push({ name: 'sendInvites', query: { mode, gameInstanceId: shown.instance._id } });
    });
  }

  function openPickTeams(): void {
    const shown = deps.shown();
    if (!shown) return;
    storeCurrent(shown);
    void router.push({ name: 'pickTeams', params: { _id: shown.instance._id } });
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
          (answer) => textCancellation(answer, () => void router.push({ name: 'showGames' })),
          (error: unknown) => showError(error),
        );
      },
    );
  }

  /**
   * Those with the app heard from the Backend; the others are texted one by one from the phone, or,
   * in a plain browser, the organiser is handed the text and the numbers.
   */
  function textCancellation(answer: CancelTexts, then: () => void): void {
    const numbers = answer.recipients.map((recipient) => recipient.telNo);
    if (numbers.length === 0) return then();
    if (isOnPhone()) {
      sendSmsMessages(numbers, answer.text, then, (error) => showError(error, 'Could not send sms: '));
      return;
    }
    const who = answer.recipients.map((recipient) => recipient.name + ' ' + recipient.telNo).join(', ');
    showCopyText(
      'Text messages not sent',
      'This browser cannot send text messages. Send this message from your phone to each of them, one text each: ' + who,
      answer.text,
    );
    then();
  }

  /** Once off the roster the instance is no longer theirs to see: back to the games list. */
  function leaveGame(shown: ShownInstance): void {
    showCustomConfirm(
      'Leave game?',
      'Leave ' + shown.game.name + '? You will be taken off its players and the games to come, and the organiser told.',
      'No',
      'Yes',
      (confirmed) => {
        if (!confirmed) return;
        call('leaveGame', shown.game._id).then(
          () => void router.push({ name: 'showGames' }),
          (error: unknown) => showError(error),
        );
      },
    );
  }

  const OPTION_ACTIONS: Readonly<Record<GameOption, (shown: ShownInstance) => void>> = { pickTeams, addPlayers, cancelGame, leaveGame };

  function openOptionsDialog(): void {
    const shown = deps.shown();
    if (!shown) return;
    const labels: Record<GameOption, Choice<GameOption>> = {
      pickTeams: { label: shown.instance.teamsPicked ? 'Change teams' : 'Pick teams', value: 'pickTeams' },
      addPlayers: { label: 'Add more players', value: 'addPlayers' },
      cancelGame: { label: 'Cancel game', value: 'cancelGame', style: 'danger' },
      leaveGame: { label: 'Leave game', value: 'leaveGame', style: 'danger' },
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

  /** The same confirmation and texts as the options' "Cancel game", from a button of its own. */
  function cancelShownGame(): void {
    const shown = deps.shown();
    if (shown) cancelGame(shown);
  }

  return { openSendDialog, openOptionsDialog, pickWinningTeam, cancelShownGame };
}
