/**
 * The Backend's own texts to people without the app: each person's text ends with their own
 * reply link, so they answer from it as they would an invitation. One text per person.
 */
import { log } from '../../lib/utils/log';
import type { ServerServices } from '../../lib/protocol/context';
import type { SqlExecutor } from '../store/driver';
import type { TextTransport } from '../textMessages/textTransport';
import { issueReplyLinks, REPLY_LINK_PATH } from './replyLinks';

export interface ReplyLinkTextDeps {
  driver: SqlExecutor;
  texts: TextTransport;
  /** The address the links name, without a trailing slash. */
  linkBase: () => string;
  now: () => Date;
}

export function replyLinkTexter(deps: ReplyLinkTextDeps): NonNullable<ServerServices['textWithReplyLinks']> {
  return async (people, text, linksEnd) => {
    const tokens = await issueReplyLinks(deps.driver, people, linksEnd, deps.now());
    // Every person gets a try; one failed text does not keep the others from going.
    const results = await Promise.allSettled(
      people.map((person, i) => deps.texts.send({ to: person.telNo, text: text + ' ' + deps.linkBase() + REPLY_LINK_PATH + tokens[i] })),
    );
    const failed = results.filter((result) => result.status === 'rejected').length;
    if (failed > 0) log(`Could not send ${failed} of ${people.length} texts with reply links`);
  };
}
