// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceError, type AppSession } from '../auth';
import { memoryStorage, readText, setSettingsStorage } from '../lib';
import { useParentalLock, type ParentalLock } from './lock';
import type { ParentalService } from './service';

const SESSION: AppSession = { token: 't', email: 'ana@example.com' };
/**
 * Movie 1 has a harmless name, so only its category 5, 'Adultos', can lock it; category 6 has no
 * entry in the category list. Ids are numbers here while the tests ask with strings.
 */
const CACHE: Record<string, unknown[]> = {
  'vod-cats': [{ id: '5', name: 'Adultos' }],
  vod: [
    { id: 1, name: 'Uma comédia', categoryId: '5' },
    { id: 2, name: 'Outra comédia', categoryId: '6' },
  ],
};

/**
 * Each call is logged before its proof is checked, so refused attempts show up in `calls` too.
 * `disable` checks only a password proof; a PIN proof passes as it is.
 */
function fakeService(pin = '7392', password = 'segredo123') {
  const calls: string[] = [];
  const service: ParentalService = {
    async set(_s, next, current) {
      calls.push(`set ${next} ${current ?? '-'}`);
    },
    async verify(_s, entry) {
      calls.push(`verify ${entry}`);
      if (entry !== pin) throw new ServiceError('PIN incorreto.', 403);
    },
    async disable(_s, proof) {
      calls.push('disable ' + JSON.stringify(proof));
      if ('password' in proof && proof.password !== password) throw new ServiceError('Senha incorreta.', 403);
    },
  };
  return { service, calls };
}

/**
 * Reassigned on each draw of the harness. Read it afresh after an `act`: an object kept from
 * before still holds the `enabled`, `unlocked` and key set of its own draw.
 */
let lock: ParentalLock;
function Harness(props: {
  enabled: boolean;
  session?: AppSession | null;
  service: ParentalService;
  refresh?: () => void;
}) {
  // An omitted session falls back to SESSION, while an explicit null is passed on and stands for
  // having no account.
  const built = useParentalLock({
    session: props.session === undefined ? SESSION : props.session,
    enabled: props.enabled,
    listKey: 'acc',
    catalogAt: 1,
    refresh: props.refresh ?? (() => undefined),
    // A collection missing from CACHE resolves to undefined.
    read: async (name) => CACHE[name],
    service: props.service,
  });
  lock = built.lock;
  return <div>{built.dialog}</div>;
}

/**
 * The zero timeout fires after the promise callbacks already queued, so the service answer, the
 * closing of the dialog and the action have run before `act` flushes the state.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * Four digits are enough to send the PIN; no confirming button is pressed. After a refusal the
 * same pad takes four new digits.
 */
async function enter(pin: string) {
  for (const d of pin) fireEvent.click(screen.getByRole('button', { name: d }));
  await settle();
}

// The unlocked flag lives in the settings storage, so without a new store a test that enters the
// right PIN would leave the next one unlocked.
beforeEach(() => setSettingsStorage(memoryStorage()));
afterEach(() => {
  cleanup();
  setSettingsStorage(undefined);
});

describe('the parental lock', () => {
  it('while off: nothing is locked and guarded actions run at once', async () => {
    const { service } = fakeService();
    render(<Harness enabled={false} service={service} />);
    const run = vi.fn();
    // `isAdult` ignores whether the control is on; only `locked` combines it with `enabled` and
    // `unlocked`.
    expect(lock.isAdult('movie', '9', 'Hentai')).toBe(true);
    expect(lock.locked('movie', '9', 'Hentai')).toBe(false);
    // With the control off both calls go straight to the action and set no state, so no `act` is
    // needed.
    lock.guard(true, run);
    lock.confirm(run);
    expect(run).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('without an app account there is no control, whatever the flag says', () => {
    render(<Harness enabled={true} session={null} service={fakeService().service} />);
    expect(lock.enabled).toBe(false);
  });

  it('locks by category once the cached catalog is read, and by name at once', async () => {
    render(<Harness enabled={true} service={fakeService().service} />);
    // The name check needs no catalog, so it holds on the first draw. The key set starts empty and
    // is filled by a promise, hence the wait for movie 1 below.
    expect(lock.locked('live', '3', 'Canal +18')).toBe(true);
    expect(lock.locked('live', '4', 'Sexy Hits')).toBe(false);
    await waitFor(() => expect(lock.locked('movie', '1', 'Uma comédia')).toBe(true));
    expect(lock.locked('movie', '2', 'Outra comédia')).toBe(false);
    // ids compare as text
    expect(lock.isAdult('movie', '1')).toBe(true);
  });

  it('asks for the PIN; a wrong one shows the service message, the right one unlocks every adult item and runs the action once', async () => {
    const { service, calls } = fakeService();
    render(<Harness enabled={true} service={service} />);
    const run = vi.fn();
    // Not adult, so it runs without a question and accounts for the first of the three runs
    // counted in this test.
    act(() => lock.guard(false, run));
    expect(run).toHaveBeenCalledTimes(1);
    act(() => lock.guard(true, run));
    expect(screen.getByRole('dialog', { name: 'Digite o PIN' })).toBeTruthy();
    expect(screen.getByText('Este conteúdo é para adultos. Digite o PIN do controle parental.')).toBeTruthy();
    await enter('1111');
    // A refusal becomes the returned text and leaves the pending action in place, so the next
    // entry can still complete it.
    expect(screen.getByRole('alert').textContent).toBe('PIN incorreto.');
    expect(run).toHaveBeenCalledTimes(1);
    await enter('7392');
    expect(calls).toEqual(['verify 1111', 'verify 7392']);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(run).toHaveBeenCalledTimes(2);
    expect(readText('iptv.parental.unlocked')).toBe('1');
    expect(lock.unlocked).toBe(true);
    expect(lock.locked('live', '3', 'Canal +18')).toBe(false);
    act(() => lock.guard(true, run));
    expect(run).toHaveBeenCalledTimes(3);
    // Relocking removes the stored key, which then reads as '', and tells the listeners, so the
    // hook draws again with `unlocked` false.
    act(() => lock.relock());
    expect(readText('iptv.parental.unlocked')).toBe('');
    expect(lock.locked('live', '3', 'Canal +18')).toBe(true);
  });

  it('an action run after the PIN may guard again without a second question', async () => {
    render(<Harness enabled={true} service={fakeService().service} />);
    const inner = vi.fn();
    // The inner guard runs before any new draw. It passes because the PIN handler sets the live
    // `unlocked` value before running the action; with the value of the last draw it would open a
    // second question.
    act(() => lock.guard(true, () => lock.guard(true, inner)));
    await enter('7392');
    expect(inner).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a cancelled question never runs its action; a second guarded action replaces the first', async () => {
    render(<Harness enabled={true} service={fakeService().service} />);
    const first = vi.fn();
    const second = vi.fn();
    act(() => lock.guard(true, first));
    // Cancelling clears the pending action and discards it uncalled.
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => lock.guard(true, first));
    // There is one pending slot, not a queue: the second call overwrites the first, and the PIN
    // handler takes whatever the slot holds on success.
    act(() => lock.guard(true, second));
    await enter('7392');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('confirm asks even while unlocked, with its own hint', async () => {
    render(<Harness enabled={true} service={fakeService().service} />);
    // Unlocks the device first, so the question below can come only from `confirm`, which looks at
    // `enabled` alone.
    act(() => lock.guard(true, () => undefined));
    await enter('7392');
    const run = vi.fn();
    act(() => lock.confirm(run));
    expect(screen.getByText('Esta ação é protegida pelo controle parental.')).toBeTruthy();
    await enter('7392');
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('"Esqueci o PIN" turns the control off with the account password, then opens the item', async () => {
    const { service, calls } = fakeService();
    const refresh = vi.fn();
    render(<Harness enabled={true} service={service} refresh={refresh} />);
    const run = vi.fn();
    act(() => lock.guard(true, run));
    fireEvent.click(screen.getByRole('button', { name: 'Esqueci o PIN' }));
    expect(screen.getByRole('dialog', { name: 'Esqueci o PIN' })).toBeTruthy();
    const submit = screen.getByRole<HTMLButtonElement>('button', { name: 'Desligar o controle parental' });
    expect(submit.disabled).toBe(true);
    const field = screen.getByPlaceholderText('Senha da conta');
    fireEvent.input(field, { target: { value: 'errada' } });
    fireEvent.click(submit);
    await settle();
    // The form stays open with the action still pending, so a corrected password can be sent from
    // the same field.
    expect(screen.getByRole('alert').textContent).toBe('Senha incorreta.');
    fireEvent.input(field, { target: { value: 'segredo123' } });
    fireEvent.click(submit);
    await settle();
    expect(calls).toEqual(['disable {"password":"errada"}', 'disable {"password":"segredo123"}']);
    expect(run).toHaveBeenCalledTimes(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    // off here at once, before the account status says so
    expect(lock.enabled).toBe(false);
    const next = vi.fn();
    // Runs at once although the item is adult, since the control now counts as off.
    act(() => lock.guard(true, next));
    expect(next).toHaveBeenCalledTimes(1);
  });

  it('leaving the forgot form by its cancel drops the action', () => {
    render(<Harness enabled={true} service={fakeService().service} />);
    const run = vi.fn();
    act(() => lock.guard(true, run));
    fireEvent.click(screen.getByRole('button', { name: 'Esqueci o PIN' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Asking again shows that the cancel also left the forgot form: the PIN pad opens, not the
    // password form.
    act(() => lock.guard(true, run));
    expect(screen.getByRole('dialog', { name: 'Digite o PIN' })).toBeTruthy();
    expect(run).not.toHaveBeenCalled();
  });

  it('a connection failure shows the client message; a failure without a message the general one', async () => {
    // The two rejections are used up in order, one per PIN entry. The empty message of the second
    // makes the failure text fall back to the general one.
    const service: ParentalService = {
      ...fakeService().service,
      verify: vi
        .fn<ParentalService['verify']>()
        .mockRejectedValueOnce(new ServiceError('Não foi possível falar com o servidor. Verifique a conexão.', 0))
        .mockRejectedValueOnce(new Error('')),
    };
    render(<Harness enabled={true} service={service} />);
    act(() => lock.guard(true, () => undefined));
    await enter('1234');
    expect(screen.getByRole('alert').textContent).toBe('Não foi possível falar com o servidor. Verifique a conexão.');
    await enter('1234');
    expect(screen.getByRole('alert').textContent).toBe('Algo deu errado. Tente de novo.');
  });
});
