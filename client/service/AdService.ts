/** The banner ad at the foot of the screen. */
import { log } from '../../lib/utils/log';
import { getPhone } from '../phone/zarnPhone';
import { isDeviceAndroid } from './DeviceService';
import { serviceDeps, type PublicSettings } from './serviceDeps';

function adUnitId(settings: PublicSettings): string {
  return isDeviceAndroid() ? settings.adUnitIdAndroid : settings.adUnitIdIos;
}

export function showAd(): void {
  const phone = getPhone();
  if (!phone) {
    log("Won't show ad... not on a device.");
    return;
  }
  if (!phone.ads) return;
  phone.ads
    .createBanner({ adId: adUnitId(serviceDeps().settings), position: 'bottom-center', overlap: false, autoShow: true })
    .catch((error: unknown) => log('Could not show ad: ' + String(error)));
}

export function hideAd(): void {
  const phone = getPhone();
  if (!phone) {
    log("Won't remove ad... not on a device.");
    return;
  }
  if (!phone.ads) return;
  phone.ads.removeBanner().catch((error: unknown) => log('Could not remove ad: ' + String(error)));
}
