/** Image upload into the object store. Backend only. */
import { MethodError } from '../records/errors';
import type { MethodContext } from '../protocol/context';
import { requireServer, requireUser } from './access';
import { decodeImageDataUri, IMAGE_KINDS, imageKeyFor } from './imageRules';
import type { MethodBody, SomeMethodBodies } from './methods';

/** What the store said about a failed request, when it said anything. */
function storeResponseOf(error: unknown): string {
  const metadata = (error as { $metadata?: unknown } | null)?.$metadata;
  return metadata === undefined ? '' : JSON.stringify(metadata);
}

function reportUploadFailure(ctx: MethodContext, error: unknown): MethodError {
  ctx.log(String(error));
  ctx.log('Error uploading data: ' + storeResponseOf(error));
  return error instanceof MethodError ? error : new MethodError('upload-failed', 'Could not store the image');
}

/**
 * Stores the picture as the type its bytes show, under the key with that type's extension, and answers
 * the address it is served at. Waits for the store, so the caller hears of a failed upload instead of
 * being handed the address of an image that was never stored.
 */
const uploadBase64ImageUri: MethodBody<'uploadBase64ImageUri'> = async (ctx, dataUri, key) => {
  const user = requireUser(ctx);
  const server = requireServer(ctx);
  const { bytes, kind } = decodeImageDataUri(dataUri);
  const storedKey = imageKeyFor(key, kind);
  await server.requireWholeImage(bytes, kind);
  // Before the store is touched: a key of someone else's or a spent quota stores nothing. A store
  // failure after this leaves the key the caller's and counted, which only the caller can mend.
  await server.claimObjectKey(storedKey, user._id, bytes.length);
  let address: string;
  try {
    address = await server.putObject(storedKey, bytes, IMAGE_KINDS[kind].contentType);
  } catch (error) {
    throw reportUploadFailure(ctx, error);
  }
  ctx.log('succesfully uploaded the image!');
  return address;
};

export const imageMethods = { uploadBase64ImageUri } satisfies SomeMethodBodies;
