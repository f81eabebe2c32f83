/** Taking the message view to its newest entry: a short wait, then a glide rather than a jump. */

export const GLIDE_DELAY_MS = 200;
export const GLIDE_MS = 400;

const easeInOut = (t: number): number => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

export interface ScrollGlide {
  /** Starts (or starts again) the glide to the bottom. */
  toBottom(): void;
  /** The user took over: stop where the view is. */
  cancel(): void;
  /**
   * True from `toBottom` until the glide has ended or the user scrolled, so a delivery meanwhile
   * still counts as at the bottom.
   */
  readonly active: boolean;
}

export function scrollGlide(view: () => HTMLElement | null): ScrollGlide {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let frame: number | undefined;
  let active = false;
  /** Where the glide last left the view. */
  let left: number | undefined;

  const cancel = (): void => {
    clearTimeout(timer);
    if (frame !== undefined) cancelAnimationFrame(frame);
    timer = frame = left = undefined;
    active = false;
  };

  /**
   * The view is not where the glide left it: the user scrolled by the scroll bar or the keys, which
   * give no wheel or touch to cancel on, and the glide must not pull them back to the bottom.
   */
  const takenOver = (element: HTMLElement): boolean => left !== undefined && Math.abs(element.scrollTop - left) > 1;

  const glide = (): void => {
    const element = view();
    if (!element || takenOver(element)) return cancel();
    const from = element.scrollTop;
    let started: number | undefined;
    const step = (time: number): void => {
      if (takenOver(element)) return cancel();
      started ??= time;
      const progress = Math.min(1, (time - started) / GLIDE_MS);
      // The bottom is read again each frame: entries that arrive during the glide are followed too.
      const bottom = element.scrollHeight - element.clientHeight;
      element.scrollTop = from + (bottom - from) * easeInOut(progress);
      // Read back: the browser rounds what it is given.
      left = element.scrollTop;
      if (progress < 1) frame = requestAnimationFrame(step);
      else cancel();
    };
    frame = requestAnimationFrame(step);
  };

  return {
    toBottom() {
      cancel();
      active = true;
      left = view()?.scrollTop;
      timer = setTimeout(glide, GLIDE_DELAY_MS);
    },
    cancel,
    get active() {
      const element = view();
      if (active && element && takenOver(element)) cancel();
      return active;
    },
  };
}
