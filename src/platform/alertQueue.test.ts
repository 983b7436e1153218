/*
 * Exercises the queue behind the browser's alerts without drawing anything. Each test builds its
 * own queue, so no alert or listener leaks from one case into the next. The tests drive it as a
 * host would: they read the head with current() and hand that same object back to press, dismiss
 * or escape. That identity matters, because the queue closes an alert only while it is still the
 * head.
 */
import { createAlertQueue } from './alertQueue';

describe('the browser alert queue', () => {
  it('shows alerts one at a time, in the order shown', () => {
    const queue = createAlertQueue();
    queue.show('First');
    queue.show('Second', 'details');
    expect(queue.current()).toMatchObject({ title: 'First' });

    queue.press(queue.current()!, queue.current()!.buttons[0]);
    expect(queue.current()).toMatchObject({ title: 'Second', message: 'details' });

    queue.press(queue.current()!, queue.current()!.buttons[0]);
    expect(queue.current()).toBeNull();
  });

  it.each([
    ['no buttons', undefined],
    ['an empty list', []],
  ])('gives an alert with %s a single "OK" button', (_, buttons) => {
    const queue = createAlertQueue();
    queue.show('Saved', undefined, buttons);
    expect(queue.current()!.buttons.map((button) => button.text)).toEqual(['OK']);
  });

  it('closes the alert before running the pressed button, so the handler may show the next one', () => {
    const queue = createAlertQueue();
    const seenDuringPress: (string | undefined)[] = [];
    const yes = jest.fn(() => {
      // The alert has already left the queue here, so current() is null and the optional chaining
      // records undefined. Were the handler run before closing, this would record "Delete?", and
      // "Deleted" would queue behind it.
      seenDuringPress.push(queue.current()?.title);
      queue.show('Deleted');
    });
    const cancel = jest.fn();
    queue.show('Delete?', undefined, [
      { text: 'Yes', onPress: yes },
      { text: 'Cancel', style: 'cancel', onPress: cancel },
    ]);

    const alert = queue.current()!;
    queue.press(alert, alert.buttons[0]);

    expect(yes).toHaveBeenCalledTimes(1);
    expect(cancel).not.toHaveBeenCalled();
    expect(seenDuringPress).toEqual([undefined]);
    expect(queue.current()).toMatchObject({ title: 'Deleted' });
  });

  it('ignores a second press on an alert that is already closed', () => {
    const queue = createAlertQueue();
    const onPress = jest.fn();
    queue.show('One', undefined, [{ text: 'OK', onPress }]);
    queue.show('Two');
    const first = queue.current()!;

    // The first press removes "One" and makes "Two" the head. The second press still holds "One",
    // which no longer matches the head, so neither its handler nor "Two" is touched. The dismiss
    // stops earlier, as "One" is not cancelable.
    queue.press(first, first.buttons[0]);
    queue.press(first, first.buttons[0]);
    queue.dismiss(first);

    expect(onPress).toHaveBeenCalledTimes(1);
    expect(queue.current()).toMatchObject({ title: 'Two' });
  });

  it.each([
    ['not asked for', undefined, 1, 'Sure?'],
    ['not asked for, two buttons', undefined, 2, 'Sure?'],
    ['refused', { cancelable: false }, 1, 'Sure?'],
    ['asked for', { cancelable: true }, 2, null],
  ])('closes on a tap outside only when asked for (%s)', (_, options, buttonCount, titleAfter) => {
    const queue = createAlertQueue();
    const onPress = jest.fn();
    // All buttons share one mock, so a single check proves that a tap outside runs none of them,
    // whether there are one or two.
    const buttons = Array.from({ length: buttonCount }, (__, i) => ({ text: `B${i}`, onPress }));
    queue.show('Sure?', undefined, buttons, options);

    queue.dismiss(queue.current()!);

    expect(queue.current()?.title ?? null).toBe(titleAfter);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('tells subscribers of every change until they unsubscribe', () => {
    const queue = createAlertQueue();
    const listener = jest.fn();
    const unsubscribe = queue.subscribe(listener);
    queue.show('A');
    queue.press(queue.current()!, queue.current()!.buttons[0]);
    unsubscribe();
    queue.show('B');
    // Showing "A" is one call and closing it the second; "B" comes after unsubscribing and adds
    // none.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it.each([
    [
      'presses its Cancel button',
      [
        { text: 'Delete', style: 'destructive' },
        { text: 'Cancel', style: 'cancel' },
      ],
      false,
      ['Cancel'],
      null,
    ],
    ['closes a cancelable alert without a Cancel button, pressing nothing', [{ text: 'OK' }], true, [], null],
    ['leaves an alert without a Cancel button that is not cancelable', [{ text: 'OK' }], false, [], 'Sure?'],
  ] as const)('on Escape %s', (_, buttons, cancelable, pressed, after) => {
    const queue = createAlertQueue();
    const seen: string[] = [];
    // Handlers are added here so that each records its own button's text. In the first row the
    // alert is not cancelable, yet Escape closes it: a Cancel button is looked for first, and
    // cancelable counts only when there is none.
    queue.show(
      'Sure?',
      undefined,
      buttons.map((button) => ({ ...button, onPress: () => seen.push(button.text) })),
      { cancelable },
    );
    queue.escape(queue.current()!);
    expect(seen).toEqual(pressed);
    expect(queue.current()?.title ?? null).toBe(after);
  });
});
