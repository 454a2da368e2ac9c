import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { ConsoleContext } from './context';

/**
 * What `load` answers, asked again whenever `again` changes; an answer that
 * comes after the screen went or a newer load started is dropped, and a
 * failure goes to the console (the previous answer stays).
 */
export function useLoaded<T>(ctx: ConsoleContext, load: (token: string) => Promise<T>, again: unknown): T | null {
  const [value, setValue] = useState<T | null>(null);
  const latest = useRef({ ctx, load });
  latest.current = { ctx, load };
  useEffect(() => {
    let live = true;
    latest.current.load(ctx.token).then(
      (answer) => {
        if (live) setValue(answer);
      },
      (error) => {
        if (live) latest.current.ctx.fail(error);
      },
    );
    return () => {
      live = false;
    };
  }, [again, ctx.token]);
  return value;
}

/**
 * The list of a codes or resellers tab and its actions: loaded when the tab
 * shows and after each of its own actions that worked; one action at a time.
 */
export function useListTab<T>(ctx: ConsoleContext, load: (token: string) => Promise<T[]>) {
  const [loads, setLoads] = useState(0);
  const [working, setWorking] = useState(false);
  const list = useLoaded(ctx, load, loads);

  /** Runs one request; on success an ok notice, `after` and a reload. Failures go to the console. */
  const run = async <R,>(request: () => Promise<R>, notice: string, after?: (answer: R) => void): Promise<void> => {
    if (working) return;
    setWorking(true);
    try {
      const answer = await request();
      ctx.notify('ok', notice);
      after?.(answer);
      setLoads((n) => n + 1);
    } catch (error) {
      ctx.fail(error);
    }
    setWorking(false);
  };

  return { list, working, run };
}

export function RowButton({
  onClick,
  disabled,
  look,
  children,
}: {
  onClick(): void;
  disabled?: boolean;
  look?: 'primary' | 'danger';
  children: ComponentChildren;
}) {
  return (
    <button
      type="button"
      class={look ? `zv-btn zv-btn-small zv-btn-${look}` : 'zv-btn zv-btn-small'}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/** A row's buttons: "Salvar" and "Cancelar" in edit mode, else "Editar" and the row's own. */
export function RowActions(props: {
  editing: boolean;
  working: boolean;
  onEdit(): void;
  onSave(): void;
  onCancel(): void;
  children: ComponentChildren;
}) {
  return (
    <td class="zv-admin-actions">
      {props.editing ? (
        <>
          <RowButton look="primary" disabled={props.working} onClick={props.onSave}>
            Salvar
          </RowButton>
          <RowButton onClick={props.onCancel}>Cancelar</RowButton>
        </>
      ) : (
        <>
          <RowButton onClick={props.onEdit}>Editar</RowButton>
          {props.children}
        </>
      )}
    </td>
  );
}

export function ActiveBadge({ active }: { active: boolean }) {
  return <span class={active ? 'zv-badge' : 'zv-badge zv-admin-badge-off'}>{active ? 'Ativo' : 'Desativado'}</span>;
}

/** A table's header row; the last column holds the row buttons. */
export function HeadRow({ labels }: { labels: string[] }) {
  return (
    <thead>
      <tr>
        {labels.map((label) => (
          <th key={label} scope="col">
            {label}
          </th>
        ))}
        <th scope="col">
          <span class="zv-visually-hidden">Ações</span>
        </th>
      </tr>
    </thead>
  );
}
