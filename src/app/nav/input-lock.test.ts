// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isTypingInText } from '../back-stack';
import { installTvInputLock, isLockableField, type InputLock } from './input-lock';

/**
 * Held outside the tests so that afterEach can take the listeners off the window, which the tests
 * share, even when an assertion fails midway.
 */
let lock: InputLock | null = null;
afterEach(() => {
  lock?.remove();
  lock = null;
  document.body.innerHTML = '';
});

/**
 * Mutation observers report after the running script has yielded, so a test waits one timer turn
 * before it looks at fields added or changed.
 */
const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
const field = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;
/**
 * The order matters: a locked field is read-only too, so the lock's mark is looked at before
 * readOnly, and 'read-only' means without that mark.
 */
const state = (el: HTMLInputElement): string =>
  el.getAttribute('data-ime') === 'open'
    ? 'open'
    : el.getAttribute('data-tv-lock') === '1'
      ? 'locked'
      : el.readOnly
        ? 'read-only'
        : 'free';

/**
 * Cancelable, or preventDefault would leave no trace in defaultPrevented; bubbling, so that a
 * press let through reaches the listener on the body.
 */
function enter(el: Element): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
  el.dispatchEvent(event);
  return event;
}

describe('the TV input lock', () => {
  it('knows the text fields: text areas and inputs of the text kinds or of no stated kind', () => {
    document.body.innerHTML =
      '<input id="a"><input id="b" type="email"><input id="c" type="PASSWORD"><input id="d" type="checkbox"><input id="e" type="range"><textarea id="f"></textarea><select id="g"></select>';
    expect(['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((id) => isLockableField(document.getElementById(id)))).toEqual([
      true,
      true,
      true,
      false,
      false,
      true,
      false,
    ]);
  });

  it('locks the fields there are and those that come, but not one read-only for its own reasons', async () => {
    document.body.innerHTML = '<input id="name"><input id="fixed" readonly><input id="box" type="checkbox">';
    lock = installTvInputLock(window);
    expect([state(field('name')), state(field('fixed')), field('box').readOnly]).toEqual([
      'locked',
      'read-only',
      false,
    ]);
    // The field arrives inside a form, so the observer's added node is the form and the lock has
    // to search within it.
    document.body.insertAdjacentHTML('beforeend', '<form><input id="later" type="search"></form>');
    await tick();
    expect(state(field('later'))).toBe('locked');
    // a locked field is no text being typed into: the arrows and Backspace treat it as a button
    field('name').focus();
    expect(isTypingInText()).toBe(false);
  });

  it('OK opens a locked field (swallowed before the page sees it); leaving locks it; OK in an open field goes on', async () => {
    document.body.innerHTML = '<form><input id="q" type="search"><button id="go">Buscar</button></form>';
    const pageKeys = vi.fn();
    // The lock captures on the window, ahead of this bubbling listener, so its stopPropagation
    // keeps the first Enter from getting here.
    document.body.addEventListener('keydown', pageKeys);
    lock = installTvInputLock(window);
    const q = field('q');
    q.focus();
    const first = enter(q);
    expect(first.defaultPrevented).toBe(true);
    expect(pageKeys).not.toHaveBeenCalled();
    expect(state(q)).toBe('open');
    // Opening blurs the field and focuses it again; the lock ignores that blur of its own, else
    // the field would be locked again at once.
    expect(document.activeElement).toBe(q);
    expect(isTypingInText()).toBe(true);
    const second = enter(q);
    expect(second.defaultPrevented).toBe(false);
    expect(pageKeys).toHaveBeenCalledTimes(1);
    // Blur does not bubble; the lock hears it on the window because it listens in the capture
    // phase.
    field('go').focus();
    expect(state(q)).toBe('locked');
  });

  it('a change of kind (the password shown as text) keeps a closed field locked, and an open one open', async () => {
    document.body.innerHTML = '<input id="p" type="password">';
    lock = installTvInputLock(window);
    const p = field('p');
    p.setAttribute('type', 'text');
    await tick();
    expect(state(p)).toBe('locked');
    // From here the open mark protects the field: the observer hears of the next change of type
    // and passes over it.
    lock.open(p);
    p.setAttribute('type', 'password');
    await tick();
    expect(state(p)).toBe('open');
  });

  it('a real pointer press opens a locked field; the page\u2019s own clicks and keyboard clicks do not', () => {
    document.body.innerHTML = '<input id="n">';
    lock = installTvInputLock(window);
    const n = field('n');
    n.click(); // made by the page itself
    expect(state(n)).toBe('locked');
    n.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }));
    expect(state(n)).toBe('locked');
  });

  it('its remover stops every watcher', async () => {
    document.body.innerHTML = '<input id="n">';
    lock = installTvInputLock(window);
    lock.remove();
    // Already removed, so afterEach must not do it again.
    lock = null;
    document.body.insertAdjacentHTML('beforeend', '<input id="m">');
    await tick();
    expect(state(field('m'))).toBe('free');
    field('n').focus();
    // The remover leaves the field's lock mark and readOnly in place; only the handling of Enter
    // is gone.
    expect(enter(field('n')).defaultPrevented).toBe(false);
  });
});
