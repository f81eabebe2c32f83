/** The banner ad at the foot of the screen. */
import { log } from '../../lib/utils/log';
import { getPhoneOrLog } from '../phone/zarnPhone';
import { isDeviceAndroid } from './DeviceService';
import { serviceDeps, type PublicSettings } from './serviceDeps';

function adUnitId(settings: PublicSettings): string {
  return isDeviceAndroid() ? settings.adUnitIdAndroid : settings.adUnitIdIos;
}

// A phone without the ad facility shows and removes nothing, silently.
export function showAd(): void {
  const ads = getPhoneOrLog("Won't show ad... not on a device.")?.ads;
  if (!ads) return;
  const adId = adUnitId(serviceDeps().settings);
  // A deployment without ads configures no unit; the phone is asked for no banner then.
  if (!adId) return log('No ad unit configured... not showing Ad');
  ads
    .createBanner({ adId, position: 'bottom-center', overlap: false, autoShow: true })
    .catch((error: unknown) => log('Could not show ad: ' + String(error)));
}

export function hideAd(): void {
  getPhoneOrLog("Won't remove ad... not on a device.")
    ?.ads?.removeBanner()
    .catch((error: unknown) => log('Could not remove ad: ' + String(error)));
}
