// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PinPad } from './PinPad';

afterEach(cleanup);

/**
 * A small back stack: push returns the function that removes its handler, and back runs the newest
 * one, or gives undefined when none is left.
 */
function stack() {
  const handlers: (() => boolean)[] = [];
  return {
    push(handler: () => boolean) {
      handlers.push(handler);
      // Removes by identity, not from the top, so entries may leave in any order.
      return () => void handlers.splice(handlers.indexOf(handler), 1);
    },
    back: () => handlers[handlers.length - 1]?.(),
    size: () => handlers.length,
  };
}

/**
 * The dots carry no text of their own; the count is read from the label of the group.
 */
const dots = () => screen.getByRole('img').getAttribute('aria-label');
const key = (name: string) => screen.getByRole('button', { name });
const press = (...names: string[]) => names.forEach((n) => fireEvent.click(key(n)));

describe('the PIN pad', () => {
  it('opens on the key 5 with its title, hint and twelve keys', () => {
    render(
      <PinPad
        title="Digite o PIN"
        hint="Esta ação é protegida pelo controle parental."
        onEnter={() => undefined}
        onCancel={() => undefined}
      />,
    );
    expect(screen.getByRole('dialog', { name: 'Digite o PIN' })).toBeTruthy();
    expect(screen.getByText('Esta ação é protegida pelo controle parental.')).toBeTruthy();
    expect(document.activeElement).toBe(key('5'));
    // The label comes first because the erase key shows a symbol, while the digit keys have only
    // their text.
    const keys = screen.getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent);
    expect(keys).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', 'Cancelar', '0', 'Apagar']);
    expect(dots()).toBe('0 de 4 números');
    // With no digits there is nothing to erase. The key gets enabled by the first digit.
    expect((key('Apagar') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Esqueci o PIN' })).toBeNull();
  });

  it('1-2-3 then erase leaves 1-2; the fourth digit sends at once', async () => {
    const onEnter = vi.fn(() => undefined);
    render(<PinPad title="PIN" onEnter={onEnter} onCancel={() => undefined} />);
    press('1', '2', '3', 'Apagar');
    expect(dots()).toBe('2 de 4 números');
    // Erasing left "12", so 4 and 5 complete "1245"; the erased 3 must not appear in it.
    press('4', '5');
    await act(async () => undefined);
    expect(onEnter).toHaveBeenCalledWith('1245');
    expect(onEnter).toHaveBeenCalledTimes(1);
  });

  it('disables every key while the entry is checked, then shows the refusal and starts over', async () => {
    // Filled in when the pad calls onEnter, so the test decides when the check ends and can look
    // at the pad in between.
    let answer: (text: string | undefined) => void = () => undefined;
    const onEnter = vi.fn(() => new Promise<string | undefined>((resolve) => (answer = resolve)));
    render(<PinPad title="PIN" onEnter={onEnter} onCancel={() => undefined} />);
    press('9', '9', '9', '9');
    await act(async () => undefined);
    expect(screen.getAllByRole('button').every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // The window listener works even while the buttons are disabled, so the pad itself has to
    // ignore keys during the check.
    fireEvent.keyDown(window, { key: '1' });
    expect(dots()).toBe('4 de 4 números');
    // A returned text counts as a refusal: it is shown, the digits are cleared and the keys come
    // back.
    await act(async () => answer('Muitas tentativas com o PIN errado. Aguarde 30 segundos e tente de novo.'));
    expect(screen.getByRole('alert').textContent).toBe(
      'Muitas tentativas com o PIN errado. Aguarde 30 segundos e tente de novo.',
    );
    expect(dots()).toBe('0 de 4 números');
    expect((key('1') as HTMLButtonElement).disabled).toBe(false);
    // the next digit clears the message
    press('1');
    // The alert element stays in place with empty text, so the query still finds it.
    expect(screen.getByRole('alert').textContent).toBe('');
    expect(onEnter).toHaveBeenCalledTimes(1);
  });

  it('takes digits and Backspace from the keyboard, which never reach the page as a back key', async () => {
    const onEnter = vi.fn(() => undefined);
    const pageKeys = vi.fn();
    // Listens in the bubble phase. The pad listens on the same window in the capture phase, so it
    // runs first for a key pressed on an element, although it was added later.
    window.addEventListener('keydown', pageKeys);
    render(<PinPad title="PIN" onEnter={onEnter} onCancel={() => undefined} />);
    for (const k of ['7', '3', 'Backspace', '9'])
      fireEvent.keyDown(document.activeElement ?? document.body, { key: k });
    // 7, 3, Backspace, 9 leaves "79".
    expect(dots()).toBe('2 de 4 números');
    // a remote that names no key: number row and keypad codes
    fireEvent.keyDown(document.body, { key: 'Unidentified', keyCode: 50 });
    // Code 50 is 48 + 2 on the number row and 101 is 96 + 5 on the keypad, so the entry becomes
    // "7925".
    fireEvent.keyDown(document.body, { key: 'Unidentified', keyCode: 101 });
    await act(async () => undefined);
    expect(onEnter).toHaveBeenCalledWith('7925');
    // Covers Backspace as well as the digits: the pad stops both before they bubble up to the
    // window.
    expect(pageKeys).not.toHaveBeenCalled();
    // other keys go on to the page
    fireEvent.keyDown(document.body, { key: 'ArrowDown' });
    expect(pageKeys).toHaveBeenCalledTimes(1);
    // The cleanup after each test unmounts components but doesn't know about this listener.
    window.removeEventListener('keydown', pageKeys);
  });

  it('cancels by its key, a press outside its card and the back key; offers the forgot link when given', () => {
    const onCancel = vi.fn();
    const onForgot = vi.fn();
    const back = stack();
    const { container } = render(
      <PinPad title="PIN" onEnter={() => undefined} onCancel={onCancel} onForgot={onForgot} backStack={back} />,
    );
    press('Cancelar');
    fireEvent.click(container.querySelector('.zv-backdrop') as Element);
    // A press on the card itself must not cancel, which is why three calls are expected below and
    // not four.
    fireEvent.click(screen.getByRole('dialog'));
    // True tells the stack that the back press was used up.
    expect(back.back()).toBe(true);
    expect(onCancel).toHaveBeenCalledTimes(3);
    press('Esqueci o PIN');
    expect(onForgot).toHaveBeenCalledTimes(1);
    cleanup();
    // Unmounting must take the pad's entry off the stack, or a later back press would still reach
    // a closed pad.
    expect(back.size()).toBe(0);
  });

  it('opens with a message on its error line when given one', () => {
    render(
      <PinPad
        title="Novo PIN"
        error="Os PINs não são iguais. Comece de novo."
        onEnter={() => undefined}
        onCancel={() => undefined}
      />,
    );
    // The message is there before any entry, as the section needs after two PINs that differ.
    expect(screen.getByRole('alert').textContent).toBe('Os PINs não são iguais. Comece de novo.');
  });
});
