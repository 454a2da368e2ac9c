import { useEffect, useRef, useState } from 'preact/hooks';
import { Icon, Region, REGION_ATTR } from '../../ui';
import { SECTIONS, type SectionId } from './sections';

export interface SidebarProps {
  listName: string;
  section: SectionId;
  collapsed: boolean;
  onPick(section: SectionId): void;
  onToggle(): void;
  /** shown inside the phone app and on webOS */
  onExit?: () => void;
}

export function Sidebar({ listName, section, collapsed, onPick, onToggle, onExit }: SidebarProps) {
  const toggleLabel = collapsed ? 'Fixar menu aberto' : 'Recolher menu';
  const focused = useFocusWithin();
  let classes = 'zv-sidebar';
  if (collapsed) classes += ' is-collapsed';
  if (focused.inside) classes += ' has-focus';
  return (
    <nav ref={focused.ref} class={classes} {...{ [REGION_ATTR]: Region.sidebar }}>
      <div class="zv-sidebar-panel">
        <div class="zv-sidebar-head">
          <div class="zv-sidebar-brand">
            <img src="/icon.svg" alt="" width={36} height={36} />
            <div class="zv-sidebar-names">
              <span class="zv-sidebar-product">Zelvio</span>
              <span class="zv-sidebar-list" title="Lista em uso">
                {listName}
              </span>
            </div>
          </div>
          <button
            type="button"
            class="zv-sidebar-toggle"
            aria-label={toggleLabel}
            title={toggleLabel}
            aria-expanded={!collapsed}
            onClick={(event) => {
              // Safari does not focus a tapped button; the strip opens while the menu holds the focus.
              (event.currentTarget as HTMLElement).focus();
              onToggle();
            }}
          >
            <Icon name={collapsed ? 'chevron-right' : 'chevron-left'} size={20} />
          </button>
        </div>
        <ul class="zv-sidebar-items" aria-label="Seções">
          {SECTIONS.map((item) => (
            <li key={item.id}>
              <button
                type="button"
                class="zv-sidebar-item"
                data-section={item.id}
                aria-current={item.id === section ? 'page' : undefined}
                title={item.label}
                onClick={(event) => {
                  onPick(item.id);
                  // On a phone the opened strip covers the page: a tap that picked a section closes it.
                  if (event.detail > 0 && narrowScreen()) (event.currentTarget as HTMLElement).blur();
                }}
              >
                <Icon name={item.icon} />
                <span class="zv-sidebar-label">{item.label}</span>
              </button>
            </li>
          ))}
          {onExit ? (
            <li class="zv-sidebar-exit">
              <button type="button" class="zv-sidebar-item" title="Sair do App" onClick={onExit}>
                <Icon name="power" />
                <span class="zv-sidebar-label">Sair do App</span>
              </button>
            </li>
          ) : null}
        </ul>
      </div>
    </nav>
  );
}

/** Whether the focus is inside the element; the folded strip opens while it is. */
function useFocusWithin() {
  const ref = useRef<HTMLElement>(null);
  const [inside, setInside] = useState(false);
  useEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onIn = (): void => {
      if (timer !== undefined) clearTimeout(timer);
      setInside(true);
    };
    // The next focus lands after focusout; look once it has.
    const onOut = (): void => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => setInside(el.contains(document.activeElement)), 0);
    };
    el.addEventListener('focusin', onIn);
    el.addEventListener('focusout', onOut);
    return () => {
      if (timer !== undefined) clearTimeout(timer);
      el.removeEventListener('focusin', onIn);
      el.removeEventListener('focusout', onOut);
    };
  }, []);
  return { ref, inside };
}

function narrowScreen(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(max-width: 760px)').matches;
}
