import { useState } from 'preact/hooks';
import './screens.css';

export interface PasswordFieldProps {
  id?: string;
  value: string;
  onInput(value: string): void;
  /** "current-password" or "new-password" */
  autoComplete?: string;
  minLength?: number;
  placeholder?: string;
  required?: boolean;
  disabled?: boolean;
  /** ids of elements that describe the field (a hint, an error) */
  describedBy?: string;
  /** marks the field as the one a check refused */
  invalid?: boolean;
  /** the accessible name, for a field that has no label element of its own */
  label?: string;
  /** asked before the text is shown (a stored secret behind a PIN); it calls `show` when allowed */
  beforeShow?(show: () => void): void;
}

function Eye({ crossed }: { crossed: boolean }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width="22"
      height="22"
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      stroke-width="1.8"
      stroke-linecap="round"
      stroke-linejoin="round"
    >
      <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z" />
      <circle cx="12" cy="12" r="3" />
      {crossed ? <path d="M4 20 20 4" /> : null}
    </svg>
  );
}

/** A masked text input with a show/hide toggle; every form that asks for a password uses it. */
export function PasswordField(props: PasswordFieldProps) {
  const [shown, setShown] = useState(false);
  const label = shown ? 'Ocultar senha' : 'Mostrar senha';
  return (
    <div class="zv-password">
      <input
        id={props.id}
        class="zv-input"
        type={shown ? 'text' : 'password'}
        value={props.value}
        onInput={(e) => props.onInput(e.currentTarget.value)}
        autoComplete={props.autoComplete}
        minLength={props.minLength}
        placeholder={props.placeholder}
        required={props.required}
        disabled={props.disabled}
        aria-label={props.label}
        aria-describedby={props.describedBy}
        aria-invalid={props.invalid ? true : undefined}
        autoCapitalize="off"
        autoCorrect="off"
        spellcheck={false}
      />
      <button
        type="button"
        class="zv-password-toggle"
        aria-label={label}
        title={label}
        aria-pressed={shown}
        disabled={props.disabled}
        onClick={() => {
          if (shown || !props.beforeShow) setShown(!shown);
          else props.beforeShow(() => setShown(true));
        }}
      >
        <Eye crossed={shown} />
      </button>
    </div>
  );
}
