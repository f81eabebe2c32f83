/** The client services as start-up configures them, for client unit tests. */
import { configureServices, type CallMethod, type PublicSettings } from '../service/serviceDeps';

export const TEST_SETTINGS: PublicSettings = {
  supportEmail: 'support@example.com',
  shareLandingPage: 'https://zarn.example.com/share',
  launcherImage: 'https://zarn.example.com/launcher.png',
  adUnitIdAndroid: 'android-unit',
  adUnitIdIos: 'other-unit',
  realtimeUrl: '',
};

const noBackend: CallMethod = () => Promise.reject(new Error('no Backend in this test'));

interface TestServices {
  call?: CallMethod;
  settings?: PublicSettings;
}

/** Configures the services; by default with the test settings and a `call` that has no Backend. */
export function configureTestServices({ call = noBackend, settings = TEST_SETTINGS }: TestServices = {}): void {
  configureServices({ settings, call });
}
