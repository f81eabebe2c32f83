/** The Backend's settings that the client may read, served as `/config.json`. */
export interface PublicSettings {
  supportEmail: string;
  shareLandingPage: string;
  launcherImage: string;
  adUnitIdAndroid: string;
  adUnitIdIos: string;
  /** Address of the realtime service; empty means the Backend's own origin. */
  realtimeUrl: string;
}
