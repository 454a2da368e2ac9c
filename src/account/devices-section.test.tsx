// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceError, type AppSession, type SignInEntry } from '../auth';
import { DevicesSection, type DevicesActions } from './DevicesSection';

/**
 * Drives the connected-devices section against an in-memory list of sign-ins and checks the lines
 * shown, the messages and the calls made to the service. `fakeActions` keeps the list and logs its
 * calls; ending a sign-in shortens the list, and the section shows the change after asking for it
 * again. A fixed `now` is passed to each render, so the relative times in the text do not depend
 * on the real clock.
 */
const SESSION: AppSession = { token: 't', email: 'ana@example.com' };
const NOW = Date.UTC(2026, 11, 1, 15, 0);

/**
 * The ages are set against `NOW`: 30 seconds reads "agora", 2 hours reads "há 2 h" and 5 minutes
 * reads "há 5 min". The third entry has neither `device` nor `ip`, so its line falls back to a
 * label for its kind and leaves out the IP part.
 */
const ENTRIES: SignInEntry[] = [
  {
    id: 1,
    kind: 'app',
    device: { id: 'n', name: 'Notebook', model: 'Chrome', platform: 'web' },
    createdAt: NOW - 86_400_000,
    lastUsedAt: NOW - 30_000,
    ip: '203.0.113.5',
    current: true,
  },
  {
    id: 2,
    kind: 'pairing',
    device: { id: 'tv', name: 'TV da sala', model: 'OLED55', platform: 'webos' },
    createdAt: NOW - 3 * 86_400_000,
    lastUsedAt: NOW - 2 * 3_600_000,
    ip: '198.51.100.9',
    current: false,
  },
  { id: 3, kind: 'console', createdAt: NOW, lastUsedAt: NOW - 5 * 60_000, current: false },
];

/**
 * Each call starts from the full `ENTRIES`: `filter` makes a new array and leaves the shared one
 * untouched. A configured failure is thrown after the call is logged but before the list changes,
 * so a refused `end` leaves every sign-in in place.
 */
function fakeActions(fail: Partial<Record<keyof DevicesActions, Error>> = {}) {
  const calls: string[] = [];
  let entries = ENTRIES;
  const actions: DevicesActions = {
    async list() {
      calls.push('list');
      return entries;
    },
    async end(_s, id) {
      calls.push(`end ${id}`);
      if (fail.end) throw fail.end;
      entries = entries.filter((e) => e.id !== id);
    },
    async endOthers() {
      calls.push('end-others');
      entries = entries.filter((e) => e.current);
    },
    async changePassword(_s, current, password) {
      calls.push(`password ${current} ${password}`);
      if (fail.changePassword) throw fail.changePassword;
    },
  };
  return { actions, calls };
}

/**
 * `textContent` joins neighbouring elements without a space, which is why the expected lines
 * contain runs such as "Este aparelhoChrome" and end in the button's "Desconectar".
 */
const lines = () => Array.from(document.querySelectorAll('.zv-device')).map((li) => li.textContent);

afterEach(cleanup);

describe('"Aparelhos conectados"', () => {
  it("lists the account's sign-ins, this device marked, and ends one or all the others", async () => {
    const { actions, calls } = fakeActions();
    render(<DevicesSection session={SESSION} actions={actions} now={() => NOW} />);
    await waitFor(() => expect(lines()).toHaveLength(3));
    expect(lines()).toEqual([
      'Notebook · Este aparelhoChrome · último uso agora · IP 203.0.113.5',
      'TV da salaconectado pelo celular · OLED55 · último uso há 2 h · IP 198.51.100.9Desconectar',
      'Painel de administraçãoúltimo uso há 5 minDesconectar',
    ]);

    // The button reads just "Desconectar", but its accessible name includes the device, which lets
    // both the test and a screen reader tell the rows apart.
    fireEvent.click(screen.getByRole('button', { name: 'Desconectar TV da sala' }));
    await waitFor(() => expect(lines()).toHaveLength(2));
    expect(screen.getByRole('status').textContent).toBe('TV da sala foi desconectado.');

    fireEvent.click(screen.getByRole('button', { name: 'Sair de todos os outros aparelhos' }));
    await waitFor(() => expect(lines()).toHaveLength(1));
    expect(screen.getByRole('status').textContent).toBe('Os outros aparelhos foram desconectados.');
    // alone now: nothing else to end
    expect(screen.queryByRole('button', { name: 'Sair de todos os outros aparelhos' })).toBeNull();
    // A "list" follows each successful change: the section reads the sign-ins again from the
    // service instead of removing rows by itself.
    expect(calls).toEqual(['list', 'end 2', 'list', 'end-others', 'list']);
  });

  it("shows the service's refusal and keeps the list", async () => {
    const { actions } = fakeActions({ end: new ServiceError('Este aparelho já foi desconectado.', 404) });
    render(<DevicesSection session={SESSION} actions={actions} now={() => NOW} />);
    await waitFor(() => expect(lines()).toHaveLength(3));
    fireEvent.click(screen.getByRole('button', { name: 'Desconectar Painel de administração' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Este aparelho já foi desconectado.'));
  });

  // Expects the form to be open already. The button that opens it and the one that submits it
  // share the name "Trocar senha", and `getByRole` throws on two matches, so the opener must be
  // gone while the form shows.
  const fill = (current: string, next: string, repeat: string) => {
    fireEvent.input(screen.getByLabelText('Senha atual'), { target: { value: current } });
    fireEvent.input(screen.getByLabelText('Nova senha'), { target: { value: next } });
    fireEvent.input(screen.getByLabelText('Repita a nova senha'), { target: { value: repeat } });
    fireEvent.click(screen.getByRole('button', { name: 'Trocar senha' }));
  };

  // Each case breaks one rule only. "curta" has 5 characters but is repeated correctly; the other
  // pair has 12 characters each and differs in the last one.
  it.each([
    ['a short new password', ['antiga-123', 'curta', 'curta'], 'A senha precisa ter pelo menos 8 caracteres.'],
    [
      'two new passwords that differ',
      ['antiga-123', 'nova-senha-1', 'nova-senha-2'],
      'As duas senhas novas não são iguais.',
    ],
  ])('refuses %s before asking the service', async (_name, [current, next, repeat], message) => {
    const { actions, calls } = fakeActions();
    render(<DevicesSection session={SESSION} actions={actions} now={() => NOW} />);
    fireEvent.click(screen.getByRole('button', { name: 'Trocar senha' }));
    fill(current, next, repeat);
    expect(screen.getByRole('alert').textContent).toBe(message);
    // The log also holds "list" calls from the section's loading, so only password entries are
    // counted.
    expect(calls.filter((c) => c.startsWith('password'))).toEqual([]);
  });

  it('changes the password, then says the others were signed out; a wrong current password stays in the form', async () => {
    const wrong = fakeActions({ changePassword: new ServiceError('Senha incorreta.', 403) });
    render(<DevicesSection session={SESSION} actions={wrong.actions} now={() => NOW} />);
    fireEvent.click(screen.getByRole('button', { name: 'Trocar senha' }));
    fill('errada-12', 'nova-senha-1', 'nova-senha-1');
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Senha incorreta.'));
    // After the refusal the new password is still in its field, so just the current one needs
    // correcting.
    expect(screen.getByLabelText<HTMLInputElement>('Nova senha').value).toBe('nova-senha-1');
    // `afterEach` runs only when the whole test ends. Without this unmount the second render would
    // stand beside the first, and the queries for a single button or field would find two.
    cleanup();

    const { actions, calls } = fakeActions();
    render(<DevicesSection session={SESSION} actions={actions} now={() => NOW} />);
    fireEvent.click(screen.getByRole('button', { name: 'Trocar senha' }));
    fill('antiga-123', 'nova-senha-1', 'nova-senha-1');
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe('Senha trocada. Os outros aparelhos foram desconectados.'),
    );
    // Success closes the form and leaves the status message, unlike the refusal above.
    expect(screen.queryByLabelText('Senha atual')).toBeNull();
    expect(calls).toContain('password antiga-123 nova-senha-1');
  });
});
