/** The client's page with the public settings written into it, so its first script need not ask for them. */
import { SETTINGS_ELEMENT_ID, type PublicSettings } from '../../lib/protocol/publicSettings';

/**
 * A JSON data block (which runs nothing, so the content policy allows it). Every "<" is escaped,
 * so no setting can end the element or open a comment.
 */
function settingsElement(settings: PublicSettings): string {
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  return `<script id="${SETTINGS_ELEMENT_ID}" type="application/json">${json}</script>`;
}

/** The page with the settings at the end of its head (at its start when it has no head). */
export function pageWithSettings(html: string, settings: PublicSettings): string {
  const element = settingsElement(settings);
  const head = html.indexOf('</head>');
  return head < 0 ? element + html : html.slice(0, head) + element + html.slice(head);
}
