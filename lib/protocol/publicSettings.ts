/** The Backend's settings that the client may read: written into the page it serves, and served as `/config.json`. */
export interface PublicSettings {
  supportEmail: string;
  shareLandingPage: string;
  launcherImage: string;
  adUnitIdAndroid: string;
  adUnitIdIos: string;
  /** Address of the realtime service; empty means the Backend's own origin. */
  realtimeUrl: string;
  /** Whether the Backend sends the texts to people without the app itself (a text gateway is set up). */
  textsFromBackend: boolean;
  /**
   * Whether the Backend sends Web Push. The browser asks for the public key (`getWebPushPublicKey`)
   * only when it subscribes: a key kept in the database is known only once the store is open, and
   * the page must not wait for that.
   */
  webPush: boolean;
}

/** The id of the page's element that carries the settings as JSON, so the client need not ask for them. */
export const SETTINGS_ELEMENT_ID = 'zarn-settings';
