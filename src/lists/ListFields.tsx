/*
 * Renders the tabs that choose a list's kind and the inputs that kind needs, as a controlled form
 * that keeps no state of its own. Each edit builds a complete new ListInput and hands it to
 * onChange, and the parent must pass it back as input before the fields show it. The server text
 * takes a longer way: serverInput handles it while it is typed, and settleServer tidies it when
 * the field loses focus. Required marks and the sign-in note are display only; this component
 * refuses nothing.
 */
import { useId } from 'preact/hooks';
import type { ProfileKind } from '../sources';
import { serverInput, settleServer, type ListInput } from './list-checks';
import { Field, hintId, PasswordField } from '../ui';

/**
 * The array order is the tab order. The kind is what a click writes into the input, so it must
 * match the values the field conditions below test for.
 */
const KINDS: ReadonlyArray<{ kind: ProfileKind; label: string }> = [
  { kind: 'xtream', label: 'Xtream Codes' },
  { kind: 'code', label: 'Código' },
  { kind: 'm3u', label: 'Lista M3U' },
];

export const SERVER_PLACEHOLDER = 'http://servidor.exemplo.com:8080';
/**
 * The promise made here is kept by serverInput, which takes the user and password out of a pasted
 * link.
 */
export const SERVER_HINT = '(ou cole a URL da lista M3U)';
export const PLAYLIST_PLACEHOLDER = 'http://exemplo.com/lista.m3u';
export const CODE_SIGN_IN_NOTE = 'Para usar um código, entre na sua conta do app.';

export interface ListFieldsProps {
  input: ListInput;
  /**
   * Gets the whole next input, not a patch, so storing it as it comes loses no other field.
   */
  onChange(next: ListInput): void;
  /** the kind of the list being edited: the other kinds cannot be chosen */
  lockedKind?: ProfileKind;
  /** the editor's note that codes need an app account */
  codeNeedsSignIn?: boolean;
  /** asked before the password field shows its text */
  beforeShowPassword?(show: () => void): void;
}

/** The kind tabs and the fields of the chosen kind, shared by the editor and the account form. */
export function ListFields({ input, onChange, lockedKind, codeNeedsSignIn, beforeShowPassword }: ListFieldsProps) {
  // One letter is added per field, so a Field and its input share an id, and two forms on the same
  // page do not collide.
  const id = useId();
  // Builds the handler for a field stored exactly as typed: with the name "Cas", typing "a" sends
  // a copy of the input whose name is "Casa". The server and code fields have their own handlers
  // because their text is transformed on the way.
  const set = (field: keyof ListInput) => (e: Event) =>
    onChange({ ...input, [field]: (e.currentTarget as HTMLInputElement).value });
  // Keeps a phone keyboard from capitalising or correcting addresses and user names, where one
  // changed letter means another address or login. The code field sets its own values, since it
  // wants capitals.
  const addressInput = { autoCapitalize: 'off', autoCorrect: 'off', spellcheck: false } as const;
  const xtream = input.kind === 'xtream';
  // Changing tabs replaces just the kind, so text typed under another tab is still there on
  // return. Xtream and code lists share the same user and password fields.
  return (
    <>
      <div class="zv-tabs" role="tablist" aria-label="Tipo de lista">
        {KINDS.map(({ kind, label }) => (
          <button
            key={kind}
            type="button"
            role="tab"
            aria-selected={input.kind === kind}
            data-autofocus={input.kind === kind ? '' : undefined}
            class={input.kind === kind ? 'zv-tab zv-tab-on' : 'zv-tab'}
            disabled={lockedKind !== undefined && lockedKind !== kind}
            onClick={() => onChange({ ...input, kind })}
          >
            {label}
          </button>
        ))}
      </div>
      <Field id={id + 'n'} label={<>Nome{xtream ? <span class="zv-dim"> (opcional)</span> : null}</>}>
        <input
          id={id + 'n'}
          class="zv-input"
          value={input.name}
          onInput={set('name')}
          placeholder={xtream ? 'Ex.: Minha assinatura' : 'Ex.: Minha lista'}
          required={!xtream}
        />
      </Field>
      {xtream ? (
        <Field id={id + 's'} label="Servidor" hint={SERVER_HINT}>
          <input
            id={id + 's'}
            aria-describedby={hintId(id + 's')}
            class="zv-input"
            inputMode="url"
            value={input.server}
            onInput={(e) => onChange(serverInput(input, e.currentTarget.value))}
            onBlur={() => {
              // settleServer returns the very same object when there is nothing to shorten, so
              // comparing references avoids a needless change each time the focus leaves the
              // field.
              const settled = settleServer(input);
              if (settled !== input) onChange(settled);
            }}
            placeholder={SERVER_PLACEHOLDER}
            required
            {...addressInput}
          />
        </Field>
      ) : null}
      {input.kind === 'code' ? (
        <Field id={id + 'c'} label="Código">
          <input
            id={id + 'c'}
            class="zv-input zv-mono"
            value={input.code}
            onInput={(e) => onChange({ ...input, code: e.currentTarget.value.toUpperCase() })}
            placeholder="Código informado pelo seu fornecedor"
            required
            autoCapitalize="characters"
            autoCorrect="off"
            spellcheck={false}
          />
        </Field>
      ) : null}
      {input.kind !== 'm3u' ? (
        <>
          <Field id={id + 'u'} label="Usuário">
            <input
              id={id + 'u'}
              class="zv-input"
              value={input.username}
              onInput={set('username')}
              required
              autoComplete="username"
              {...addressInput}
            />
          </Field>
          <Field id={id + 'p'} label="Senha">
            <PasswordField
              id={id + 'p'}
              value={input.password}
              onInput={(password) => onChange({ ...input, password })}
              required
              autoComplete="current-password"
              beforeShow={beforeShowPassword}
            />
          </Field>
          {input.kind === 'code' && codeNeedsSignIn ? <p class="zv-error-text zv-small">{CODE_SIGN_IN_NOTE}</p> : null}
        </>
      ) : (
        <Field id={id + 'm'} label="Endereço da lista (URL)">
          <input
            id={id + 'm'}
            class="zv-input"
            inputMode="url"
            value={input.url}
            onInput={set('url')}
            placeholder={PLAYLIST_PLACEHOLDER}
            required
            {...addressInput}
          />
        </Field>
      )}
    </>
  );
}
