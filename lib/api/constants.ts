/** Values shared by the client and the Backend. */

export const GI_HEALTH_OK = 'primary';
export const GI_HEALTH_GOOD = 'success';
export const GI_HEALTH_WARNING = 'warning';
export const GI_HEALTH_DANGER = 'danger';
export type GiHealth = typeof GI_HEALTH_OK | typeof GI_HEALTH_GOOD | typeof GI_HEALTH_WARNING | typeof GI_HEALTH_DANGER;

/** Days after an instance's start on which the man-of-the-match window ends. */
export const MOTM_VOTING_WINDOW = 2;
/** Minutes; a phone asks for chat pushes again only after more than this many whole minutes. */
export const CHAT_PUSH_MINS_RESTRICTION = 30;

export const STAT_LEADERBOARD = 'leaderboard';
export const STAT_MOST_WINS = 'most_wins';
export const STAT_HIGHEST_WIN_RATIO = 'highest_win_ratio';
export const STAT_LEADER = 'leader';

export const SPORTS = ['Football', 'Rugby', 'Basketball', 'Cricket', 'Hockey', 'Netball', 'Volleyball', 'Ice Hockey', 'Other'] as const;
export type Sport = (typeof SPORTS)[number];

export const RECURRING = ['Weekly', 'Not'] as const;
export type Recurring = (typeof RECURRING)[number];

export const GI_STATUSES = ['INVITES_DUE', 'INVITES_SENT', 'REMINDERS_SENT', 'GAME_ON', 'GAME_CANCELLED'] as const;
export type GiStatus = (typeof GI_STATUSES)[number];

export const WINNING_TEAMS = ['TEAM_A', 'TEAM_B', 'DRAW', 'NO_TEAM'] as const;
export type WinningTeam = (typeof WINNING_TEAMS)[number];

export const TEAMS = ['TEAM_A', 'TEAM_B', 'NO_TEAM'] as const;
export type Team = (typeof TEAMS)[number];

export const PI_STATUSES = [
  'PLAYING',
  'NOT_PLAYING',
  'NO_REPLY',
  'INVITE_PENDING',
  'NOT_INVITED',
  // An "in" once the instance is full: on its waiting list, in the order of `waitingOrder`.
  'WAITING',
] as const;
export type PiStatus = (typeof PI_STATUSES)[number];

/** Sort keys that pair with a place's status and team. */
export const STATUS_ORDER: Readonly<Record<PiStatus, number>> = {
  PLAYING: 0,
  NOT_PLAYING: 1,
  NO_REPLY: 2,
  INVITE_PENDING: 3,
  NOT_INVITED: 4,
  WAITING: 5,
};
export const TEAM_ORDER: Readonly<Record<Team, number>> = { TEAM_A: 0, TEAM_B: 1, NO_TEAM: 2 };

export const MESSAGE_TYPES = [
  'GAME_INVITE',
  'GAME_REMINDER',
  'GAME_CANCELLED',
  'GAME_MSG_SENT',
  'GAME_ON',
  'PLAYER_REGISTERED',
  'INVITE_OVERDUE',
  'GAME_WARNING',
  'PICK_WINNER',
  'PICK_MOTM',
  'PLAYER_REPLIED_YES',
  'PLAYER_REPLIED_NO',
  'STATS_UPDATED',
  'PLAYER_SET_YES',
  'PLAYER_SET_NO',
  'CHAT_NOTIFICATION',
  'PLAYER_LEFT',
  'GAME_CHANGED',
  'GAME_SHORT',
  'PLACE_OFFERED',
] as const;
export type MessageType = (typeof MESSAGE_TYPES)[number];

/** The types a screen sends; every other type is the Backend's own alert and never comes from a client. */
export const CLIENT_MESSAGE_TYPES = ['GAME_INVITE', 'GAME_REMINDER', 'GAME_MSG_SENT'] as const satisfies readonly MessageType[];

/** A person's or a game's name: a contact's display name fits, a page of text does not. */
export const MAX_NAME_LENGTH = 100;
export const MAX_EMAIL_LENGTH = 254;
/** International form is at most 15 digits after the "+"; room for what a contact holds before cleaning. */
export const MAX_TEL_NO_LENGTH = 40;
/** The form every number is kept in (E.164): "+", the country calling code and the number, no spaces. */
export const TEL_NO_FORM = { pattern: /^\+[1-9]\d{6,14}$/, description: 'a phone number in international form, such as +447400123456' };

/** How many players a game may need: someone must play; more than a hundred is no pick-up game. */
export const MIN_GAME_PLAYERS = 1;
export const MAX_GAME_PLAYERS = 100;

/**
 * A new game's first start: any moment after now, up to a few years ahead. The grace covers the
 * seconds between the organiser's check and the save, and a phone clock a little behind; a start
 * further back is a typing slip or a forged call.
 */
export const NEW_GAME_START_GRACE_MINUTES = 5;
export const NEW_GAME_START_MAX_YEARS = 5;

/** An alert's heading and a push's text: an invitation with a long game name and place fits easily. */
export const MAX_NOTICE_TEXT_LENGTH = 500;
export const MAX_PUSH_TITLE_LENGTH = 50;
/** Players reached by one send: more than any game's roster, far fewer than a list of strangers. */
export const MAX_NOTICE_RECIPIENTS = 200;

/**
 * New numbers (ones never brought into a game by them before) one user may bring in a day: a busy organiser's
 * whole address book over a few days, far from the thousands a trawl of numbers needs.
 */
export const DEFAULT_NEW_NUMBERS_PER_DAY = 200;
/** The window the allowance of new numbers is counted over. */
export const NEW_NUMBERS_WINDOW_HOURS = 24;

export const TASK_TYPES = [
  'INVITE_OVERDUE',
  'GAME_WARNING',
  'CREATE_NEXT_GI',
  'PICK_WINNER',
  'PICK_MOTM',
  'TALLY_MOTM_VOTES',
  'DECIDE_GAME',
  'REPLY_ALERT_PUSH',
  'OFFER_PLACE',
] as const;
export type TaskType = (typeof TASK_TYPES)[number];

/** What an organiser's edit of a game reaches: the week edited alone, or it and every later week. */
export const EDIT_SCOPES = ['this', 'following'] as const;
export type EditScope = (typeof EDIT_SCOPES)[number];
/** The fields an edit may change; a higher number of players takes people in from the waiting list. */
export const EDITABLE_FIELDS = ['name', 'location', 'startDateTime', 'numberOfPlayers'] as const;
export type EditableField = (typeof EDITABLE_FIELDS)[number];
/** A place: a street address with its town fits, a page of text does not. */
export const MAX_LOCATION_LENGTH = 200;
/** How long before the start a game with a minimum is decided: a few choices an organiser can pick from. */
export const DECISION_HOURS = [1, 2, 3, 6, 12, 24, 48] as const;
export type DecisionHours = (typeof DECISION_HOURS)[number];
/** The choice a new game's form starts at. */
export const DEFAULT_DECISION_HOURS: DecisionHours = 3;

/**
 * Where an instance with a minimum stands after its decision time: enough came ('GAME_ON'), too few and
 * the organiser is asked ('SHORT'), the organiser chose to play all the same ('PLAY_SHORT'), or it was
 * called off for being short ('CANCELLED').
 */
export const MINIMUM_OUTCOMES = ['GAME_ON', 'SHORT', 'PLAY_SHORT', 'CANCELLED'] as const;
export type MinimumOutcome = (typeof MINIMUM_OUTCOMES)[number];
