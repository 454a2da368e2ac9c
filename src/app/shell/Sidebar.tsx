import { useEffect, useRef, useState } from 'preact/hooks';
import { focusables, Icon, Region, REGION_ATTR, regionSelector, useMediaQuery } from '../../ui';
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
  const focused = useFocusWithin();
  const narrow = useNarrowScreen();
  // Folding with the toggle leaves the focus on it; that focus must not hold the strip open, or the
  // fold would only show once the focus moves on. The next focus inside the menu opens it again.
  const [quiet, setQuiet] = useState(false);
  useEffect(() => {
    const el = focused.ref.current;
    if (!el) return undefined;
    const wake = (): void => setQuiet(false);
    el.addEventListener('focusin', wake);
    return () => el.removeEventListener('focusin', wake);
  }, []);
  // On a phone the menu is always the strip, open over the page while it holds the focus;
  // there the toggle opens and closes that strip and shows which of the two it will do.
  const open = narrow ? focused.inside : !collapsed;
  const toggleLabel = open ? 'Recolher menu' : 'Fixar menu aberto';
  // a tap moves the focus (and so opens the strip) before the click arrives: look at the strip as it was
  const openAtPress = useRef(false);
  const notePress = (): void => {
    openAtPress.current = focused.inside;
  };
  let classes = 'zv-sidebar';
  if (collapsed) classes += ' is-collapsed';
  if (focused.inside && !(quiet && collapsed)) classes += ' has-focus';
  return (
    <nav ref={focused.ref} class={classes} {...{ [REGION_ATTR]: Region.sidebar }}>
      <div class="zv-sidebar-panel">
        <div class="zv-sidebar-head">
          <div class="zv-sidebar-brand">
            <img src="/icon.svg" alt="" width={36} height={36} />
            <span class="zv-sidebar-product">Zelvio</span>
          </div>
          <button
            type="button"
            class="zv-sidebar-toggle"
            aria-label={toggleLabel}
            title={toggleLabel}
            aria-expanded={open}
            onMouseDown={notePress}
            onTouchStart={notePress}
            onClick={(event) => {
              const button = event.currentTarget as HTMLElement;
              if (narrow) {
                if (event.detail > 0 ? openAtPress.current : focused.inside) closeStrip(button, event.detail === 0);
                else button.focus();
                return;
              }
              // Safari does not focus a tapped button; the strip opens while the menu holds the focus.
              button.focus();
              if (!collapsed) setQuiet(true);
              onToggle();
            }}
          >
            <Icon name={open ? 'chevron-left' : 'chevron-right'} size={20} />
          </button>
          {/* on a line of its own, the whole width of the menu: the name tells which list is in use */}
          <span class="zv-sidebar-list" title={`Lista em uso: ${listName}`}>
            {listName}
          </span>
        </div>
        <ul class="zv-sidebar-items" aria-label="Seções">
          {SECTIONS.map((item) => (
            <li key={item.id}>
              <button
                type="button"
                class="zv-sidebar-item"
                data-section={item.id}
                aria-current={item.id === section ? 'page' : undefined}
                data-autofocus={item.id === section ? '' : undefined}
                title={item.label}
                onClick={(event) => {
                  onPick(item.id);
                  // On a phone the opened strip covers the page: a tap that picked a section closes it.
                  if (event.detail > 0 && narrow) (event.currentTarget as HTMLElement).blur();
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

/** Closes the phone's strip by taking the focus out of it: into the page for keys, nowhere for a tap. */
function closeStrip(button: HTMLElement, byKey: boolean): void {
  const content = byKey ? document.querySelector(regionSelector(Region.content)) : null;
  const first = content ? focusables(content as HTMLElement)[0] : undefined;
  if (first) first.focus();
  else button.blur();
}

const NARROW = '(max-width: 760px)';

/** Whether the screen is a phone's, where the menu is always the strip. */
function useNarrowScreen(): boolean {
  return useMediaQuery(NARROW);
}
