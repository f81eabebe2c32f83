/**
 * The texts of an edit to those without the app: one each, the change and that person's own
 * reply link, sent from the phone or, in a plain browser, handed to the organiser as the send
 * screen hands over invitations it could not send.
 */
import type { EditTexts } from '../../../lib/api/types';
import { reasonOf } from '../../../lib/records/errors';
import { log } from '../../../lib/utils/log';
import type { CallMethod } from '../../service/serviceDeps';
import { withReplyLink, type UnsentTexts } from '../invites/inviteSending';

/** Each person's own text; without links (the Backend could not make them) the texts still tell of the change. */
export async function personalTexts(call: CallMethod, gameInstanceId: string, answer: EditTexts): Promise<UnsentTexts['recipients']> {
  const placeIds = answer.recipients.flatMap((recipient) => (recipient.placeId ? [recipient.placeId] : []));
  let links = new Map<string, string>();
  if (placeIds.length) {
    try {
      links = new Map((await call('getReplyLinks', gameInstanceId, placeIds)).map(({ placeId, link }) => [placeId, link]));
    } catch (error) {
      log('Could not get the reply links of the edit texts: ' + reasonOf(error));
    }
  }
  return answer.recipients.map((recipient) => ({
    name: recipient.name,
    telNo: recipient.telNo,
    text: withReplyLink(answer.text, recipient.placeId ? links.get(recipient.placeId) : undefined),
  }));
}
