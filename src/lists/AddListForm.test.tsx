// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { profileKey, type ProfileSyncItem } from '../sources';
import { AddListForm } from './AddListForm';

// Unmounts the previous test's form, because `submit` takes the first form in the document and
// `getByLabelText` throws when two fields share a label.
afterEach(cleanup);

const type = (label: string, value: string) => fireEvent.input(screen.getByLabelText(label), { target: { value } });
/**
 * Sends the event straight to the form, so the button's disabled state plays no part and the
 * handler has to do its own checks.
 */
const submit = () => fireEvent.submit(document.querySelector('form') as HTMLFormElement);

describe('the shared list form', () => {
  it('hands over the sync record of the entered list and empties itself, keeping the kind', async () => {
    const onSubmit = vi.fn(async (_r: ProfileSyncItem) => undefined);
    // A fixed clock makes the stamp predictable: 77 has to come back as the record's `updatedAt`.
    render(<AddListForm onSubmit={onSubmit} now={() => 77} />);
    fireEvent.click(screen.getByRole('tab', { name: 'Lista M3U' }));
    // Both values are typed with spaces around them; the record below must hold them trimmed, in
    // the key as well as in the value.
    type('Nome', ' Aberta ');
    type('Endereço da lista (URL)', ' https://host/a.m3u ');
    submit();
    await waitFor(() => expect(onSubmit).toHaveBeenCalledTimes(1));
    const record = onSubmit.mock.calls[0][0];
    expect(record).toMatchObject({
      kind: 'profile',
      key: profileKey('m|https://host/a.m3u'),
      updatedAt: 77,
      deleted: false,
    });
    // `value` is a JSON string, so it is parsed before comparing. `toEqual` allows no further
    // fields, so anything extra sent to the account fails here.
    expect(JSON.parse(record.value)).toEqual({
      identity: 'm|https://host/a.m3u',
      kind: 'm3u',
      name: 'Aberta',
      url: 'https://host/a.m3u',
    });
    // The form empties only after the promise of `onSubmit` resolves, hence the wait. The kind is
    // carried over into the empty input, and busy ends in the same step, so the two checks below
    // need no wait of their own.
    await waitFor(() => expect(screen.getByLabelText<HTMLInputElement>('Nome').value).toBe(''));
    expect(screen.getByRole('tab', { name: 'Lista M3U' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('button', { name: 'Adicionar lista' })).toHaveProperty('disabled', false);
  });

  it('names an unnamed Xtream list after the user and the server as typed', async () => {
    const onSubmit = vi.fn(async (_r: ProfileSyncItem) => undefined);
    render(<AddListForm onSubmit={onSubmit} label="Enviar para a TV" />);
    type('Servidor', 'HTTP://Srv.Example:8080/painel');
    type('Usuário', 'ana');
    type('Senha', 'x');
    submit();
    await waitFor(() => expect(onSubmit).toHaveBeenCalled());
    expect(JSON.parse(onSubmit.mock.calls[0][0].value).name).toBe('ana@Srv.Example:8080');
  });

  // An Error shows its own message; a rejected plain string carries none, so the form falls back
  // to its general text.
  it.each([
    [new Error('Código já usado.'), 'Código já usado.'],
    ['sem mensagem', 'Não foi possível adicionar a lista.'],
  ])('keeps the input and shows a failure (%s)', async (failure, message) => {
    // Keeps the promise's reject function, so the busy state can be checked before the failure is
    // let through.
    let reject: (e: unknown) => void = () => undefined;
    render(<AddListForm onSubmit={() => new Promise((_, r) => (reject = r))} />);
    fireEvent.click(screen.getByRole('tab', { name: 'Código' }));
    type('Nome', 'L');
    type('Código', 'ab');
    type('Usuário', 'u');
    type('Senha', 'p');
    submit();
    expect(await screen.findByRole('button', { name: 'Enviando…' })).toHaveProperty('disabled', true);
    reject(failure);
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    // The code was typed as `ab` and the field holds it in capitals. A failure leaves the input
    // alone; only a successful submit empties it.
    expect(screen.getByLabelText<HTMLInputElement>('Código').value).toBe('AB');
  });

  it('checks the fields itself, in pt-BR, and a message goes when another kind is chosen', async () => {
    const onSubmit = vi.fn();
    render(<AddListForm onSubmit={onSubmit} />);
    const form = document.querySelector('form') as HTMLFormElement;
    // With the browser's validation off, an empty form still reaches the submit handler, and the
    // messages are the form's own.
    expect(form.noValidate).toBe(true);
    submit();
    expect((await screen.findByRole('alert')).textContent).toBe('Informe o servidor.');
    fireEvent.click(screen.getByRole('tab', { name: 'Lista M3U' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('runs the checks of the editor, in its order', async () => {
    const onSubmit = vi.fn();
    render(<AddListForm onSubmit={onSubmit} />);
    fireEvent.click(screen.getByRole('tab', { name: 'Código' }));
    // Name, user and password are all missing here; the name has to be the one reported, which
    // pins the order of the checks.
    type('Código', 'X');
    submit();
    expect((await screen.findByRole('alert')).textContent).toBe('Dê um nome para a lista.');
    expect(onSubmit).not.toHaveBeenCalled();
  });
});
