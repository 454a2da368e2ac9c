// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceError, type AppSession } from '../auth';
import { ParentalSection } from './ParentalSection';
import type { ParentalService } from './service';

/**
 * The fake service never looks at the session, so its values matter only as something to pass
 * along.
 */
const SESSION: AppSession = { token: 't', email: 'ana@example.com' };

afterEach(cleanup);

/**
 * Renders the section over a fake service and a fake lock. The lock is a plain object whose relock
 * and refresh only count their calls, so enabled and unlocked keep their starting values: after a
 * successful turn-on the section still draws the buttons of the off state.
 */
function setup(
  state: { enabled: boolean; unlocked: boolean },
  fail: Partial<Record<keyof ParentalService, string>> = {},
) {
  // The log shared by the three fake methods, in call order; comparing the whole array also proves
  // that no further call was made.
  const calls: string[] = [];
  const refuse = (name: keyof ParentalService) => {
    // A method named in fail rejects with that text. The methods are async, so the throw reaches
    // the section as a rejected promise, not as an exception in the click.
    if (fail[name]) throw new ServiceError(fail[name], 403);
  };
  const service: ParentalService = {
    async set(_s, pin, current) {
      // Logged before the refusal, so a refused call still counts as asked. The dash marks an
      // absent current PIN: "set 2580 -" is a first PIN, "set 2468 7392" a change.
      calls.push(`set ${pin} ${current ?? '-'}`);
      refuse('set');
    },
    async verify(_s, pin) {
      calls.push(`verify ${pin}`);
      refuse('verify');
    },
    async disable(_s, proof) {
      calls.push('disable ' + JSON.stringify(proof));
      refuse('disable');
    },
  };
  const lock = { ...state, relock: vi.fn(), refresh: vi.fn() };
  const view = render(<ParentalSection session={SESSION} lock={lock} service={service} />);
  return { calls, lock, view };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the pad's await and the
 * section's await both finish, and act applies the renders they cause.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * There is no confirm key: the fourth click sends the entry. Waiting afterwards lets the next
 * step's pad appear before more digits are clicked.
 */
async function enter(pin: string) {
  for (const d of pin) click(d);
  await settle();
}
/**
 * Null means that no dialog is open, which is how the tests tell that a flow has ended.
 */
const title = () => screen.queryByRole('dialog')?.querySelector('h2')?.textContent ?? null;
const status = () => screen.queryByRole('status')?.textContent ?? '';

describe('the parental control section', () => {
  it('tells its purpose and state, with the buttons of each state', () => {
    const { view } = setup({ enabled: false, unlocked: false });
    expect(screen.getByRole('heading', { name: 'Controle parental' })).toBeTruthy();
    expect(view.container.querySelector('.zv-parental-text')?.textContent).toBe(
      'Com o controle ligado, canais, filmes e séries adultos (reconhecidos pelo nome e pela categoria) ficam com cadeado e pedem o PIN. Ao ligar, você escolhe o PIN, e pode trocá-lo depois. Depois de digitar o PIN, o conteúdo fica liberado até você tocar em "Bloquear agora" ou desligar o controle.',
    );
    // no PIN shared by every account is ever shown
    expect(view.container.textContent).not.toMatch(/\d{4}/);
    expect(view.container.querySelector('.zv-parental-state')?.textContent).toBe('Situação: desligado');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Ligar controle parental']);
    // The screen queries search the whole document, so the previous section must go before the
    // next is rendered, or its buttons would be counted too.
    cleanup();
    const on = setup({ enabled: true, unlocked: true }).view;
    expect(on.container.querySelector('.zv-parental-state')?.textContent).toBe('Situação: ligado · adultos liberados');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Bloquear agora',
      'Alterar PIN',
      'Desligar',
    ]);
    cleanup();
    const locked = setup({ enabled: true, unlocked: false }).view;
    expect(locked.container.querySelector('.zv-parental-state')?.textContent).toBe(
      'Situação: ligado · adultos bloqueados',
    );
    // "Bloquear agora" is missing because there is nothing to lock again while adult items are
    // already locked.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Alterar PIN', 'Desligar']);
  });

  it('turns the control on with a PIN the user picks twice, locks again and asks the account status', async () => {
    const { calls, lock } = setup({ enabled: false, unlocked: true });
    click('Ligar controle parental');
    expect(title()).toBe('Novo PIN');
    expect(screen.getByText('4 números. Evite datas e sequências fáceis de adivinhar.')).toBeTruthy();
    await enter('2580');
    expect(title()).toBe('Repita o novo PIN');
    // One digit off from 2580: the section compares the two entries itself and goes back to the
    // first step.
    await enter('2581');
    expect(title()).toBe('Novo PIN');
    expect(screen.getByRole('alert').textContent).toBe('Os PINs não são iguais. Comece de novo.');
    // The mismatch was settled without the service, so the log is still empty.
    expect(calls).toEqual([]);
    // Both entries are needed again, since the first choice was dropped with the mismatch.
    await enter('2580');
    await enter('2580');
    expect(calls).toEqual(['set 2580 -']);
    expect(title()).toBeNull();
    // The lock started as unlocked, and turning on has to end that state, not just save the PIN.
    expect(lock.relock).toHaveBeenCalledTimes(1);
    expect(lock.refresh).toHaveBeenCalledTimes(1);
    expect(status()).toBe('Controle parental ligado.');
  });

  it('a refusal to turn on shows its message and changes nothing else', async () => {
    const { lock } = setup({ enabled: false, unlocked: true }, { set: 'Sua sessão expirou. Entre de novo.' });
    click('Ligar controle parental');
    await enter('2580');
    await enter('2580');
    // The pad has closed by now, so this text stands on the section's own error line.
    expect(screen.getByRole('alert').textContent).toBe('Sua sessão expirou. Entre de novo.');
    expect(lock.relock).not.toHaveBeenCalled();
    expect(status()).toBe('');
    // Finding the button under this name shows that the "Ligando…" label was taken back after the
    // failure.
    expect(screen.getByRole('button', { name: 'Ligar controle parental' })).toBeTruthy();
  });

  it('"Bloquear agora" locks adult content again', () => {
    const { lock } = setup({ enabled: true, unlocked: true });
    click('Bloquear agora');
    // Locking again goes through the lock alone and needs no PIN.
    expect(lock.relock).toHaveBeenCalledTimes(1);
    expect(status()).toBe('Adultos bloqueados.');
  });

  it('"Alterar PIN": two different new PINs start over at "Novo PIN" without asking the service; matching ones change it', async () => {
    const { calls } = setup({ enabled: true, unlocked: false });
    click('Alterar PIN');
    expect(title()).toBe('PIN atual');
    await enter('7392');
    expect(title()).toBe('Novo PIN');
    expect(screen.getByText('4 números. Evite datas e sequências fáceis de adivinhar.')).toBeTruthy();
    await enter('1357');
    expect(title()).toBe('Repita o novo PIN');
    await enter('1358');
    expect(title()).toBe('Novo PIN');
    expect(screen.getByRole('alert').textContent).toBe('Os PINs não são iguais. Comece de novo.');
    // The pad that returns is a fresh one, with none of the mismatched digits left in it.
    expect(screen.getByRole('img').getAttribute('aria-label')).toBe('0 de 4 números');
    // Only the current PIN has been checked so far; it is kept across the mismatch, so the user
    // isn't asked for it twice.
    expect(calls).toEqual(['verify 7392']);
    await enter('2468');
    await enter('2468');
    // The change sends the new PIN first and the current one second, as proof.
    expect(calls).toEqual(['verify 7392', 'set 2468 7392']);
    expect(title()).toBeNull();
    expect(status()).toBe('PIN alterado.');
  });

  it('a wrong current PIN stays on "PIN atual" with the service message; cancel ends the change', async () => {
    const { calls } = setup({ enabled: true, unlocked: false }, { verify: 'PIN incorreto.' });
    click('Alterar PIN');
    await enter('0000');
    expect(title()).toBe('PIN atual');
    // The service's text is shown inside the pad, which stays open for another try.
    expect(screen.getByRole('alert').textContent).toBe('PIN incorreto.');
    click('Cancelar');
    expect(title()).toBeNull();
    // The refused check is the only call; cancelling sends nothing.
    expect(calls).toEqual(['verify 0000']);
  });

  it('"Desligar" with the PIN', async () => {
    const { calls, lock } = setup({ enabled: true, unlocked: true });
    click('Desligar');
    expect(title()).toBe('Desligar o controle parental');
    expect(screen.getByText('Digite o PIN para desligar.')).toBeTruthy();
    await enter('7392');
    // The proof is compared as JSON text, so an extra field such as a password would fail the
    // test.
    expect(calls).toEqual(['disable {"pin":"7392"}']);
    expect(title()).toBeNull();
    expect(lock.relock).toHaveBeenCalledTimes(1);
    expect(lock.refresh).toHaveBeenCalledTimes(1);
    expect(status()).toBe('Controle parental desligado.');
  });

  it('"Esqueci o PIN" from the PIN change turns the control off with the account password', async () => {
    const { calls, lock } = setup({ enabled: true, unlocked: false });
    click('Alterar PIN');
    click('Esqueci o PIN');
    expect(title()).toBe('Esqueci o PIN');
    // The password field is found by its placeholder and filled with one input event, as if typed
    // at once.
    fireEvent.input(screen.getByPlaceholderText('Senha da conta'), { target: { value: 'segredo123' } });
    click('Desligar o controle parental');
    // Checked before settling: once the fake has answered, the dialog closes and this busy label
    // is gone.
    expect(screen.getByRole('button', { name: 'Confirmando…' })).toBeTruthy();
    await settle();
    expect(calls).toEqual(['disable {"password":"segredo123"}']);
    expect(title()).toBeNull();
    // The password route ends in the same relock, refresh and message as turning off with the PIN.
    expect(lock.relock).toHaveBeenCalledTimes(1);
    expect(lock.refresh).toHaveBeenCalledTimes(1);
    expect(status()).toBe('Controle parental desligado.');
  });
});
