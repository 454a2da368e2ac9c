// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackStack, isBackKey, isTypingInText, listenBackKeys, TV_LOCK_ATTR } from './back-stack';

describe('BackStack', () => {
  it('runs newest first and stops at the first handler that takes the key; handlers stay', () => {
    const stack = new BackStack();
    const calls: string[] = [];
    // The comma expression logs the call and then gives the handler's answer, so one array records
    // both who ran and in what order.
    stack.push(() => (calls.push('old'), true));
    stack.push(() => (calls.push('middle'), false));
    stack.push(() => (calls.push('new'), false));
    expect(stack.run()).toBe(true);
    expect(calls).toEqual(['new', 'middle', 'old']);
    expect(stack.size).toBe(3);
  });

  it('answers not handled when nobody takes the key, and when empty', () => {
    const stack = new BackStack();
    expect(stack.run()).toBe(false);
    stack.push(() => false);
    expect(stack.run()).toBe(false);
  });

  it('a remover takes out the newest occurrence of its handler, once', () => {
    const stack = new BackStack();
    const calls: string[] = [];
    const shared = (): boolean => (calls.push('shared'), false);
    const other = (): boolean => (calls.push('other'), false);
    stack.push(shared);
    stack.push(other);
    // The stack is now shared, other, shared. Removing the last occurrence leaves shared, other,
    // which runs as other, then shared; removing the first would give the opposite order.
    const removeNewest = stack.push(shared);
    removeNewest();
    // The second call must do nothing: the same function is still on the stack from the first
    // push, and searching again would take that one out and leave a size of 1.
    removeNewest();
    expect(stack.size).toBe(2);
    stack.run();
    expect(calls).toEqual(['other', 'shared']);
  });

  it('a handler that closes its own dialog while running does not upset the walk', () => {
    const stack = new BackStack();
    const older = vi.fn(() => true);
    stack.push(older);
    // The handler reads `remove` only when it runs, after `push` has returned and assigned it. The
    // walk goes over a copy of two entries, so the older handler still gets its turn after this
    // one has left the stack.
    const remove = stack.push(() => {
      remove();
      return false;
    });
    expect(stack.run()).toBe(true);
    expect(older).toHaveBeenCalledTimes(1);
    expect(stack.size).toBe(1);
  });
});

describe('back keys', () => {
  // Each row holds the event, whether text is being typed, and the expected answer. Backspace
  // appears twice because it is the one key here whose answer depends on typing.
  it.each([
    [{ key: 'Escape' }, false, true],
    [{ key: 'GoBack' }, false, true],
    [{ key: 'BrowserBack' }, true, true],
    [{ key: 'Unidentified', keyCode: 4 }, false, true],
    [{ key: 'Backspace' }, false, true],
    [{ key: 'Backspace' }, true, false],
    [{ key: 'Enter' }, false, false],
    [{ key: 'ArrowLeft' }, false, false],
  ])('%j while typing=%s is a back press: %s', (event, typing, expected) => {
    expect(isBackKey(event, typing)).toBe(expected);
  });

  // Emptying the body also drops the focused field, so the next test starts with nothing being
  // typed into.
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('typing means a focused input, text area or editable text, unless the TV lock keeps it closed', () => {
    document.body.innerHTML =
      '<input id="t"><textarea id="a"></textarea><div id="e" contenteditable="true"></div><button id="b">x</button><input id="l">';
    const focus = (id: string): void => (document.getElementById(id) as HTMLElement).focus();
    expect(isTypingInText()).toBe(false);
    focus('t');
    expect(isTypingInText()).toBe(true);
    focus('a');
    expect(isTypingInText()).toBe(true);
    focus('b');
    expect(isTypingInText()).toBe(false);
    document.getElementById('l')!.setAttribute(TV_LOCK_ATTR, '1');
    focus('l');
    expect(isTypingInText()).toBe(false);
  });

  it('the page listener runs the stack and stops the default only when handled', () => {
    document.body.innerHTML = '<input id="t">';
    const stack = new BackStack();
    // The handler reads this variable at each press, so one registered handler can first take the
    // key and later refuse it.
    let answer = true;
    const handler = vi.fn(() => answer);
    stack.push(handler);
    const stop = listenBackKeys(stack, window);
    const press = (key: string): KeyboardEvent => {
      const event = new KeyboardEvent('keydown', { key, cancelable: true, bubbles: true });
      // Dispatching from the focused element lets the event bubble to the window as a real key
      // press would; `cancelable` is needed for `defaultPrevented` to become true.
      (document.activeElement ?? document.body).dispatchEvent(event);
      return event;
    };
    expect(press('Escape').defaultPrevented).toBe(true);
    answer = false;
    expect(press('Escape').defaultPrevented).toBe(false);
    (document.getElementById('t') as HTMLInputElement).focus();
    press('Backspace');
    // Still two calls, both from Escape: Backspace in the focused input never reaches the stack.
    expect(handler).toHaveBeenCalledTimes(2);
    // the webOS Back key (461) is taken by its own listener, even when the set calls it GoBack
    document.body.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'GoBack', keyCode: 461, bubbles: true, cancelable: true }),
    );
    expect(handler).toHaveBeenCalledTimes(2);
    stop();
    // Escape counts as a back key even while the input has focus, so an unchanged count shows that
    // the listener is gone.
    press('Escape');
    expect(handler).toHaveBeenCalledTimes(2);
  });
});
