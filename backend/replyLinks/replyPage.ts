/**
 * The reply link's page: a page of its own, not the app, small enough for a slow phone link. A
 * plain form posts the answer, so it needs no script; every text is escaped. It names no phone
 * number and no other player: the count is all it tells of the others.
 */

/** What the page shows of a place's game. */
export interface ReplyView {
  token: string;
  gameName: string;
  sport: string;
  date: string;
  time: string;
  location: string;
  organiserName: string;
  playing: number;
  reply: 'PLAYING' | 'NOT_PLAYING' | 'NO_REPLY' | 'WAITING';
  state: 'open' | 'started' | 'cancelled';
  /** On the waiting list: its place in line, or the offer of a free place to take. */
  waiting?: { text: string; offered: boolean };
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (char) => ESCAPES[char]);

/** The page's stylesheet, served beside it: the content policy allows no style in the page. */
export const REPLY_PAGE_CSS = `body{font:16px/1.4 system-ui,sans-serif;margin:0 auto;max-width:30em;padding:1em;color:#212529}
h1{font-size:1.4em;margin:0 0 .5em}dl{display:grid;grid-template-columns:auto 1fr;gap:.2em 1em}dt{color:#6c757d}dd{margin:0}
.reply{font-weight:bold}form{display:flex;gap:1em;margin-top:1em}button{flex:1;font-size:1.1em;padding:.8em;border:0;border-radius:.4em;color:#fff}
.in{background:#198754}.out{background:#dc3545}`;

export const REPLY_PAGE_CSS_PATH = '/r/reply.css';

// An empty icon: the browser would otherwise ask this origin for one it does not have.
const page = (title: string, body: string): string =>
  '<!doctype html><html lang="en"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
  `<title>${escapeHtml(title)}</title><link rel="stylesheet" href="${REPLY_PAGE_CSS_PATH}"><link rel="icon" href="data:,"></head><body>${body}</body></html>`;

const REPLY_TEXT: Record<ReplyView['reply'], string> = {
  PLAYING: "You're in",
  NOT_PLAYING: "You're out",
  NO_REPLY: 'You have not replied yet',
  WAITING: 'You are on the waiting list',
};

function answerPart(view: ReplyView): string {
  if (view.state === 'started') return '<p class="state">This game has started: replies are closed.</p>';
  if (view.state === 'cancelled') return '<p class="state">This game has been cancelled.</p>';
  const form = `<form method="post" action="/r/${escapeHtml(view.token)}">`;
  if (view.waiting?.offered)
    return (
      form +
      '<button class="in" name="answer" value="in">Take the place</button><button class="out" name="answer" value="out">Decline</button></form>'
    );
  if (view.waiting) return form + '<button class="out" name="answer" value="out">Leave the waiting list</button></form>';
  return (
    form +
    '<button class="in" name="answer" value="in">I\'m in</button><button class="out" name="answer" value="out">I\'m out</button></form>'
  );
}

export function replyPageHtml(view: ReplyView): string {
  const rows: [string, string][] = [
    ['Sport', view.sport],
    ['Date', view.date],
    ['Time', view.time],
    ['Location', view.location],
    ['Organiser', view.organiserName],
    ['Playing', String(view.playing)],
  ];
  const list = rows.map(([term, value]) => `<dt>${term}</dt><dd class="${term.toLowerCase()}">${escapeHtml(value)}</dd>`).join('');
  return page(
    view.gameName,
    `<h1>${escapeHtml(view.gameName)}</h1><dl>${list}</dl><p class="reply">${escapeHtml(view.waiting?.text ?? REPLY_TEXT[view.reply])}</p>${answerPart(view)}`,
  );
}

/** A link that was never handed out, was changed, or has ended: the same page for each, so it tells a guesser nothing. */
export const ENDED_PAGE = page(
  'Link not valid',
  '<h1>This link is not valid</h1><p>It may have been mistyped, or its game is over. Ask the organiser for a new invitation.</p>',
);

export const THROTTLED_PAGE = page('Too many tries', '<h1>Too many tries</h1><p>Please wait a while and try again.</p>');
