/** Stores an image, given as a data URI, in the Backend's object store and hands back its public address. */
import { serviceDeps } from './serviceDeps';

/**
 * The Backend answers once the image is stored, so success carries an address that serves it: the
 * key with the extension of the type the bytes showed. Any refusal or store failure reaches
 * `onFailure` with its `reason`.
 */
export function uploadBase64ImageUri(
  dataUri: string,
  key: string,
  onSuccess: (publicUrl: string) => void,
  onFailure: (error: unknown) => void,
): void {
  serviceDeps().call('uploadBase64ImageUri', dataUri, key).then(onSuccess, onFailure);
}
