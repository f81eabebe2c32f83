/** The client services as start-up configures them, for client unit tests. */
import { configureServices, type CallMethod, type PublicSettings, type ServiceDeps } from '../service/serviceDeps';

export const TEST_SETTINGS: PublicSettings = {
  supportEmail: 'support@example.com',
  shareLandingPage: 'https://zarn.example.com/share',
  launcherImage: 'https://zarn.example.com/launcher.png',
  adUnitIdAndroid: 'android-unit',
  adUnitIdIos: 'other-unit',
  realtimeUrl: '',
  textsFromBackend: false,
  webPush: false,
};

const noBackend: CallMethod = () => Promise.reject(new Error('no Backend in this test'));

interface TestServices {
  call?: CallMethod;
  settings?: PublicSettings;
  currentUser?: ServiceDeps['currentUser'];
}

/** Configures the services; by default with the test settings, a `call` that has no Backend and nobody signed in. */
export function configureTestServices({ call = noBackend, settings = TEST_SETTINGS, currentUser = () => null }: TestServices = {}): void {
  configureServices({ settings, call, currentUser });
}
