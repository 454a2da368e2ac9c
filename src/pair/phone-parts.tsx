/*
 * Holds the shared pieces of the phone page: its fallback texts, the choice of an error text, the
 * card frame and the form for typing a code. The form keeps the raw text to itself and hands its
 * caller only a full, normalized code. Errors come back in through a prop, so the caller decides
 * what a failed code shows.
 */
import type { ComponentChildren } from 'preact';
import { useId, useState } from 'preact/hooks';
import { ServiceError } from '../auth';
import { ScreenHead, Field, AlertLine } from '../ui';
import { isFullCode, normalizeCode } from './codes';

export const LOOKUP_FAILED = 'Não foi possível consultar o servidor.';
export const UNEXPECTED = 'Erro inesperado.';
export const INVALID_CODE_TEXT = 'Código inválido ou expirado.';

/** A service failure's own words, else the fallback. */
export function serviceText(failure: unknown, fallback: string): string {
  return failure instanceof ServiceError ? failure.message : fallback;
}

/** The phone page's one card: the app icon, the heading, the rest. */
export function PhoneCard({ title, children }: { title: string; children: ComponentChildren }) {
  return (
    <main class="zv-phone">
      <section class="zv-card zv-phone-card">
        <ScreenHead title={title} />
        {children}
      </section>
    </main>
  );
}

export function CodeEntry({ start, error, onCode }: { start: string; error: string; onCode(code: string): void }) {
  // `start` only seeds the field on the first render; a later change of the prop does not replace
  // what was typed.
  const [text, setText] = useState(start);
  const id = useId();
  // Derived on each render, so the field keeps the text as typed while the check and `onCode` use
  // the normalized form.
  const code = normalizeCode(text);
  return (
    <form
      class="zv-form"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        if (isFullCode(code)) onCode(code);
      }}
    >
      <p>Digite o código que aparece na tela do aparelho (ou escaneie o QR code).</p>
      <Field id={id} label="Código">
        <input
          id={id}
          class="zv-input zv-mono zv-code-input"
          value={text}
          onInput={(e) => setText(e.currentTarget.value)}
          placeholder="ABCD-EFGH"
          maxLength={9}
          autoCapitalize="characters"
          autoComplete="off"
          autoCorrect="off"
          spellcheck={false}
          data-autofocus
        />
      </Field>
      <AlertLine text={error} />
      <button type="submit" class="zv-btn zv-btn-primary zv-btn-block" disabled={!isFullCode(code)}>
        Continuar
      </button>
    </form>
  );
}
