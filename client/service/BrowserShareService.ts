/**
 * Sharing in a plain browser, where the phone's feed dialog is missing: the browser's own share
 * sheet where it has one, else the link offered to copy, so the user always sees something happen.
 */
import { log } from '../../lib/utils/log';
import { showCopyText } from '../components/dialogs';

export interface BrowserPost {
  title?: string;
  text?: string;
  url: string;
}

interface ShareHost {
  navigator?: { share?: (data: BrowserPost) => Promise<void> };
}

/** The user closing the share sheet without sharing. */
const isCancel = (error: unknown): boolean => error instanceof Error && error.name === 'AbortError';

function offerLink(post: BrowserPost): void {
  log('Offering the share link to copy');
  showCopyText(post.title || 'Share', 'Copy this link to share it:', post.url);
}

/**
 * Answers true once the share sheet reports the post shared; false when the user cancelled it or
 * was given the link to copy instead (whether it was then shared cannot be known).
 */
export async function shareInBrowser(post: BrowserPost): Promise<boolean> {
  const browser = (globalThis as ShareHost).navigator;
  if (typeof browser?.share !== 'function') {
    offerLink(post);
    return false;
  }
  log("Sharing through the browser's share sheet");
  try {
    // Called within the tap that asked for it: the share sheet needs the user's gesture.
    await browser.share(post);
    return true;
  } catch (error) {
    if (isCancel(error)) {
      log('Share cancelled');
      return false;
    }
    log('The share sheet failed: ' + String(error));
    offerLink(post);
    return false;
  }
}
