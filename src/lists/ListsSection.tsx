import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { Profile, ProviderAccount } from '../sources';
import { AlertLine } from '../ui';
import { KIND_NAMES, M3U_GUIDE_NOTE, M3U_NOTE, NO_PROVIDER_CONNECTION, providerFacts } from './provider-facts';
import './lists.css';

export interface ListsSectionProps {
  profiles: readonly Profile[];
  /** the list in use */
  activeId: string;
  /** the provider's account facts of the list in use, from its last check */
  account: ProviderAccount | null;
  /** the list server's refusal of the list in use; empty otherwise */
  providerError: string;
  onUse(id: string): void;
  onRemove(id: string): void;
  onEdit(id: string): void;
  onAdd(): void;
  /** ms; the clock the days to the expiry are counted on */
  now?: () => number;
  /** the list in use names a programme guide of its own */
  namesGuide?: boolean;
}

function Facts({ account, now }: { account: ProviderAccount; now: number }) {
  const facts = providerFacts(account, now);
  return (
    <ul class="zv-facts zv-provider-facts">
      <li>{facts.user}</li>
      <li>{facts.status}</li>
      {facts.expiry ? (
        <li>
          {facts.expiry}
          {facts.expiryWarning ? <span class="zv-warn-text">{facts.expiryWarning}</span> : null}
        </li>
      ) : null}
      <li>{facts.screens}</li>
    </ul>
  );
}

/** "Listas IPTV": every list on the device, the one in use, and its provider's account facts. */
export function ListsSection(props: ListsSectionProps) {
  const { profiles, activeId, account, providerError } = props;
  const [confirming, setConfirming] = useState<string | null>(null);
  const removeButtons = useRef(new Map<string, HTMLButtonElement>());
  const cancelButton = useRef<HTMLButtonElement | null>(null);
  // The question takes the focus to "Cancelar", so a second OK on the same spot (a remote's double press) keeps
  // the list; "Cancelar" goes away with the question and the focus goes back to the button that asked it.
  const refocus = useRef<string | null>(null);
  const toCancel = useRef(false);
  // before the next key press: a quick second OK must find the focus moved already
  useLayoutEffect(() => {
    const id = refocus.current;
    refocus.current = null;
    if (id) removeButtons.current.get(id)?.focus();
    if (toCancel.current) cancelButton.current?.focus();
    toCancel.current = false;
  }, [confirming]);

  const active = profiles.find((p) => p.id === activeId);
  return (
    <section class="zv-card zv-lists-section" aria-labelledby="zv-lists-title">
      <h2 id="zv-lists-title">Listas IPTV</h2>
      <ul class="zv-rows zv-list-rows">
        {profiles.map((list) => {
          const asking = confirming === list.id;
          return (
            <li key={list.id} class="zv-list-row">
              <div class="zv-row-main">
                <strong class="zv-row-title">{list.name}</strong>
                <span class="zv-row-sub">{KIND_NAMES[list.kind]}</span>
              </div>
              <div class="zv-list-row-actions">
                {list.id === activeId ? (
                  <span class="zv-badge">Em uso</span>
                ) : (
                  <button type="button" class="zv-btn zv-btn-small" onClick={() => props.onUse(list.id)}>
                    Usar
                  </button>
                )}
                <button
                  type="button"
                  class="zv-btn zv-btn-small"
                  aria-label={'Editar ' + list.name}
                  onClick={() => props.onEdit(list.id)}
                >
                  Editar
                </button>
                {/* One button that turns into "Confirmar" in place. */}
                <button
                  ref={(el) => {
                    if (el) removeButtons.current.set(list.id, el);
                    else removeButtons.current.delete(list.id);
                  }}
                  type="button"
                  class="zv-btn zv-btn-small zv-btn-danger"
                  aria-label={asking ? undefined : 'Remover ' + list.name}
                  onClick={(event) => {
                    if (!asking) {
                      toCancel.current = true;
                      setConfirming(list.id);
                    } else if (event.detail < 2) {
                      // the second click of a double click on "Remover" is no answer to a question not yet seen
                      setConfirming(null);
                      props.onRemove(list.id);
                    }
                  }}
                >
                  {asking ? 'Confirmar' : 'Remover'}
                </button>
                {asking ? (
                  <button
                    ref={(el) => {
                      // only one row asks at a time; the row that stops asking may let go after the next one took hold
                      if (el) cancelButton.current = el;
                    }}
                    type="button"
                    class="zv-btn zv-btn-small"
                    onClick={() => {
                      refocus.current = list.id;
                      setConfirming(null);
                    }}
                  >
                    Cancelar
                  </button>
                ) : null}
              </div>
            </li>
          );
        })}
      </ul>
      <div class="zv-actions">
        <button type="button" class="zv-btn zv-btn-primary" onClick={props.onAdd}>
          Adicionar lista
        </button>
      </div>
      <AlertLine text={providerError} />
      {active && active.kind === 'm3u' ? <p class="zv-dim">{props.namesGuide ? M3U_GUIDE_NOTE : M3U_NOTE}</p> : null}
      {active && active.kind !== 'm3u' ? (
        account ? (
          <Facts account={account} now={(props.now ?? Date.now)()} />
        ) : providerError ? null : (
          <p class="zv-dim">{NO_PROVIDER_CONNECTION}</p>
        )
      ) : null}
    </section>
  );
}
