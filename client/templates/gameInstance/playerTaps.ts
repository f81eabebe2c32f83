/** What a player's tap on a row of the game instance screen does: the reply dialog, or the vote. */
import type { PlayerInstance } from '../../../lib/collections';
import { showChoices, showConfirm, type Choice } from '../../components/dialogs';
import { replyOutbox } from '../../service/ReplyOutbox';
import { rowTap } from './instanceView';
import { showError, type ShownInstanceDeps } from './shownInstance';

export function playerTaps(deps: ShownInstanceDeps) {
  const { call } = deps;

  function openReplyDialog(place: PlayerInstance): void {
    // The status shown when the dialog opened is the one the reply names.
    const shownStatus = place.status;
    const choices: Choice<'accept' | 'decline'>[] = [];
    if (shownStatus !== 'PLAYING') choices.push({ label: 'Accept', value: 'accept' });
    if (shownStatus !== 'NOT_PLAYING') choices.push({ label: 'Decline', value: 'decline', style: 'danger' });
    showChoices(place.playerName, choices, () => undefined, {
      onChosen: (reply) => {
        const method = reply === 'accept' ? 'acceptInvite' : 'declineInvite';
        // Kept until answered, so a reply tapped offline goes out when the network is back, even after a reload.
        const outbox = replyOutbox();
        const args = [place._id, shownStatus, place.gameInstanceId] as const;
        const sent = outbox ? outbox.reply(method, [...args]) : call(method, ...args);
        sent.catch((error: unknown) => showError(error));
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

  return { tapRow };
}
