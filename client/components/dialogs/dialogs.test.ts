// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import DialogHost from './DialogHost.vue';
import { dialogState } from './dialogState';
import { showChoices, showConfirm, showCustomConfirm, showDangerAlert, showInfoAlert } from './index';

/**
 * Mounted anew for each test, while `dialogState` and its queue live in the module and carry over
 * from one test to the next.
 */
let host: VueWrapper;

beforeEach(() => {
  // The real close transition, so answers wait for it as they do in the app.
  host = mount(DialogHost, { attachTo: document.body, global: { stubs: { transition: false } } });
});

/** Resolves once no dialog is on show or leaving. */
function allClosed(): Promise<void> {
  // The watcher below fires only on a change, so with nothing on show it would never resolve.
  if (!dialogState.current) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = watch(
      () => dialogState.current,
      (current) => {
        // When another dialog was waiting, `finishClosing` clears `current` and sets the next one
        // in the same tick, so the watcher sees the new request and goes on waiting.
        if (current) return;
        stop();
        resolve();
      },
    );
  });
}

// The host must outlive the close transition, since it is what reports its end; unmounted earlier,
// it would leave `current` set and the next test's dialog stuck in the queue. A test that never
// closes its dialog therefore hangs here until the hook times out.
afterEach(async () => {
  await allClosed();
  host.unmount();
});

/**
 * A null heading means that the dialog has no header element at all, while an empty one would read
 * as ''.
 */
interface Shown {
  heading: string | null;
  message: string | null;
  buttons: { label: string; classes: string[] }[];
}

async function shown(): Promise<Shown> {
  // The dialog comes in a chunk of its own: the first one shows once that has arrived; one closing is not on show.
  await host.vm.$nextTick();
  // `waitFor` tries again as long as its callback throws, so a missing dialog has to throw instead
  // of returning null.
  const modal = await vi.waitFor(() => {
    const found = document.querySelector('.zarn-dialog-layer:not(.zarn-dialog-leaving) .modal');
    if (!found) throw new Error('No dialog on show');
    return found;
  });
  // Buttons come in document order, and the filter drops the bare `btn` class, leaving the
  // variants that tell styles and sizes apart.
  return {
    heading: modal.querySelector('.modal-header')?.textContent?.trim() ?? null,
    message: modal.querySelector('.modal-body')?.textContent?.trim() ?? null,
    buttons: [...modal.querySelectorAll('button')].map((button) => ({
      label: button.textContent?.trim() ?? '',
      classes: [...button.classList].filter((name) => name.startsWith('btn-')),
    })),
  };
}

/**
 * Looks in a leaving dialog too, which lets a test press a second button while the first choice is
 * still closing. The button's handlers have run by the time this returns.
 */
function click(label: string): void {
  const button = [...document.querySelectorAll<HTMLButtonElement>('.modal button')].find((b) => b.textContent?.trim() === label);
  if (!button) throw new Error('No button ' + label);
  button.click();
}

/** What the page looked like when a dialog's answer arrived. */
interface Answer<T> {
  value: T;
  dialogStillShown: boolean;
  pageStillHeld: boolean;
}

/**
 * Opens the dialog at once and reads the page inside the callback itself; read after an `await`,
 * the page could already have moved on from the moment of the answer.
 */
function answerOf<T>(open: (callback: (value: T) => void) => void): Promise<Answer<T>> {
  return new Promise((resolve) =>
    open((value) =>
      resolve({
        value,
        dialogStillShown: document.querySelector('.modal') !== null,
        pageStillHeld: document.body.classList.contains('modal-open'),
      }),
    ),
  );
}

describe('the dialogs on show', () => {
  // An empty title becomes undefined on its way to the dialog, hence the null headings. The info
  // alert passes the `success` style, so its button is expected as `btn-success`.
  it.each<[string, () => void, Shown]>([
    [
      'a danger alert without a title',
      () => showDangerAlert('Start date must be in the future'),
      { heading: null, message: 'Start date must be in the future', buttons: [{ label: 'Ok', classes: ['btn-danger'] }] },
    ],
    [
      'a danger alert with a title',
      () => showDangerAlert('Could not save teams: no teams', 'Error'),
      { heading: 'Error', message: 'Could not save teams: no teams', buttons: [{ label: 'Ok', classes: ['btn-danger'] }] },
    ],
    [
      'an info alert with an empty title',
      () => showInfoAlert('You must pick teams before you can pick the winner.', ''),
      {
        heading: null,
        message: 'You must pick teams before you can pick the winner.',
        buttons: [{ label: 'Ok', classes: ['btn-success'] }],
      },
    ],
    [
      'a confirm',
      () => showConfirm('Man-of-the-match', 'Vote for Ann as your man-of-the-match?', () => undefined),
      {
        heading: 'Man-of-the-match',
        message: 'Vote for Ann as your man-of-the-match?',
        buttons: [
          { label: 'Cancel', classes: ['btn-secondary'] },
          { label: 'Ok', classes: ['btn-success'] },
        ],
      },
    ],
    [
      'a confirm with an empty title',
      () => showConfirm('', 'Only 3 players have accepted. Pick teams anyway?', () => undefined),
      {
        heading: null,
        message: 'Only 3 players have accepted. Pick teams anyway?',
        buttons: [
          { label: 'Cancel', classes: ['btn-secondary'] },
          { label: 'Ok', classes: ['btn-success'] },
        ],
      },
    ],
    [
      'a custom confirm',
      () => showCustomConfirm('Add players?', 'Add more players to Five a side?', 'No', 'Yes', () => undefined),
      {
        heading: 'Add players?',
        message: 'Add more players to Five a side?',
        buttons: [
          { label: 'No', classes: ['btn-secondary'] },
          { label: 'Yes', classes: ['btn-success'] },
        ],
      },
    ],
  ])('%s', async (_case, open, expected) => {
    open();
    expect(await shown()).toEqual(expected);
    // Closes the dialog so that `afterEach` can finish; any button would do, as the answer is not
    // checked here.
    click(expected.buttons[0].label);
  });
});

describe('answers', () => {
  it.each<[string, (callback: (confirmed: boolean) => void) => void, string, boolean]>([
    ['a confirm answers true for "Ok"', (callback) => showConfirm('Title', 'Sure?', callback), 'Ok', true],
    ['a confirm answers false for "Cancel"', (callback) => showConfirm('Title', 'Sure?', callback), 'Cancel', false],
    [
      'a custom confirm answers true for its confirm label',
      (callback) => showCustomConfirm('Cancel game?', 'Are you sure?', 'No', 'Yes', callback),
      'Yes',
      true,
    ],
    [
      'a custom confirm answers false for its cancel label',
      (callback) => showCustomConfirm('Cancel game?', 'Are you sure?', 'No', 'Yes', callback),
      'No',
      false,
    ],
  ])('%s, once the dialog has closed', async (_case, open, label, expected) => {
    // The promise is taken before the click but awaited only after it, leaving room to look at the
    // page in between.
    const answer = answerOf(open);
    await shown();
    click(label);
    // The call returned at once and the dialog is still leaving: nothing has answered yet.
    expect(document.querySelector('.modal')).not.toBeNull();
    expect(await answer).toEqual({ value: expected, dialogStillShown: false, pageStillHeld: false });
  });

  it('an alert tells its optional listener once it has closed', async () => {
    const closed = answerOf<void>((onClosed) => showDangerAlert('Could not send sms: busy', 'Error', onClosed));
    await shown();
    click('Ok');
    // The button's own answer is true, but `notice` calls the listener without arguments, so the
    // value is undefined.
    expect(await closed).toEqual({ value: undefined, dialogStillShown: false, pageStillHeld: false });
  });

  // Both ways end in the request's `dismissAnswer`, which is false for a confirm. The click goes
  // to the `.modal` element itself, not to anything inside it, and the key event bubbles as a real
  // one would.
  it.each<[string, (modal: HTMLElement) => void]>([
    ['a click beside the dialog', (modal) => modal.click()],
    ['the escape key', (modal) => modal.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('a confirm dismissed by %s answers false', async (_case, dismiss) => {
    const answer = answerOf<boolean>((callback) => showConfirm('Title', 'Sure?', callback));
    await shown();
    dismiss(document.querySelector<HTMLElement>('.modal')!);
    expect((await answer).value).toBe(false);
  });

  it('a second dialog waits until the first has closed, and a repeated choice counts once', async () => {
    const first = answerOf<boolean>((callback) => showConfirm('First', 'One?', callback));
    // The first request is still `current`, so this one only joins the queue.
    const second = answerOf<boolean>((callback) => showConfirm('Second', 'Two?', callback));
    expect((await shown()).heading).toBe('First');
    click('Ok');
    // The first click has already set `open` to false, so `chooseAnswer` returns early; otherwise
    // this click would replace true with false before the answer is delivered.
    click('Cancel');
    expect(await first).toEqual({ value: true, dialogStillShown: false, pageStillHeld: false });
    // The second dialog is taken from the queue right after the first one's `onClosed` has run.
    expect((await shown()).heading).toBe('Second');
    click('Cancel');
    expect((await second).value).toBe(false);
  });
});

describe('a choice of options', () => {
  type Reply = 'accept' | 'decline';
  // Accept names no style and so gets the default `success`. The `as const` values keep their
  // literal types, so they fit `Reply` instead of widening to string.
  const REPLIES = [
    { label: 'Accept', value: 'accept' as const },
    { label: 'Decline', value: 'decline' as const, style: 'danger' as const },
  ];

  /** The choice's answer and what had been chosen at the tap. */
  function choose(): { closed: Promise<Answer<Reply | undefined>>; chosenAtTap: { value: Reply; dialogStillShown: boolean }[] } {
    // Filled in place as taps arrive, so the array returned below can be read later, and a
    // repeated call would show up as a second entry.
    const chosenAtTap: { value: Reply; dialogStillShown: boolean }[] = [];
    const closed = answerOf<Reply | undefined>((onClosed) =>
      showChoices('Ann', REPLIES, onClosed, {
        onChosen: (value) => chosenAtTap.push({ value, dialogStillShown: document.querySelector('.modal') !== null }),
      }),
    );
    return { closed, chosenAtTap };
  }

  it('shows its title with a close mark and one button per option', async () => {
    const { closed } = choose();
    const modal = await shown();
    expect(modal.heading).toBe('Ann');
    // The close mark stands first in the document and has no text, hence the empty label.
    expect(modal.buttons).toEqual([
      { label: '', classes: ['btn-close'] },
      { label: 'Accept', classes: ['btn-lg', 'btn-success'] },
      { label: 'Decline', classes: ['btn-lg', 'btn-danger'] },
    ]);
    click('Accept');
    await closed;
  });

  it('hears the option at the tap, and answers it once the dialog has closed', async () => {
    const { closed, chosenAtTap } = choose();
    await shown();
    click('Decline');
    // Checked without an `await`: `onChosen` runs inside the click, while the modal is still in
    // the page.
    expect(chosenAtTap).toEqual([{ value: 'decline', dialogStillShown: true }]);
    expect(await closed).toEqual({ value: 'decline', dialogStillShown: false, pageStillHeld: false });
  });

  // Closing without an option answers undefined, which equals the request's `dismissAnswer`, so
  // `chooseAnswer` skips `onChosen` and the list stays empty.
  it.each<[string, () => void]>([
    ['the close mark', () => document.querySelector<HTMLButtonElement>('.modal .btn-close')!.click()],
    ['a click beside the dialog', () => document.querySelector<HTMLElement>('.modal')!.click()],
  ])('closed by %s answers nothing and chooses nothing', async (_case, close) => {
    const { closed, chosenAtTap } = choose();
    await shown();
    close();
    expect((await closed).value).toBeUndefined();
    expect(chosenAtTap).toEqual([]);
  });
});
