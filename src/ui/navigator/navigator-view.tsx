import { createContext, memo, useContext, useEffect, useLayoutEffect, useState, useRef, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { isOpaque, type NavEntry, type Navigator } from './navigator.js';
import './navigator.css';

const NavigatorContext = createContext<Navigator | null>(null);
const EntryContext = createContext<NavEntry | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (nav === null) throw new Error('useNavigator outside NavigatorView');
  return nav;
}

/** Above the pages' own back handling (the home tabs), below the PIN cover's. */
const MENU_BACK_PRIORITY = 150;

/**
 * The open state of a menu that a back request (browser back, Escape) closes
 * first, and only that: nothing below it sees the same request.
 */
export function useBackClosedMenu(): [open: boolean, setOpen: (open: boolean) => void] {
  const nav = useNavigator();
  const [open, setOpen] = useState(false);
  useEffect(() => (open ? nav.backRequests.add(MENU_BACK_PRIORITY, () => (setOpen(false), true)) : undefined), [open, nav]);
  return [open, setOpen];
}

/** The entry the calling component is rendered in. */
export function useNavEntry(): NavEntry {
  const entry = useContext(EntryContext);
  if (entry === null) throw new Error('useNavEntry outside a navigator entry');
  return entry;
}

/** Whether no opaque entry lies above the calling component's entry (a dialog or a sheet above still leaves it seen). */
export function useOnTop(): boolean {
  const nav = useNavigator();
  const entry = useNavEntry();
  const entries = useSyncExternalStore(nav.subscribe, nav.getSnapshot);
  const at = entries.indexOf(entry);
  return at >= 0 && !entries.slice(at + 1).some((e) => isOpaque(e.route.kind));
}

/** Index of the lowest entry that is still seen: the topmost opaque one. */
function lowestVisible(entries: readonly NavEntry[]): number {
  for (let i = entries.length - 1; i > 0; i--) {
    if (isOpaque((entries[i] as NavEntry).route.kind)) return i;
  }
  return 0;
}

/**
 * Keyboard focus follows the top entry: a new top entry gets the focus unless
 * something inside it took it already (a dialog's own focus trap, an
 * autofocus field); an entry uncovered again gets back the element that was
 * focused when it was covered.
 */
function useFocusFollowsTop(entries: readonly NavEntry[], container: RefObject<HTMLDivElement | null>): void {
  const lastTop = useRef<NavEntry | null>(null);
  const focusedUnder = useRef(new WeakMap<NavEntry, Element>());
  useLayoutEffect(() => {
    const top = entries[entries.length - 1] ?? null;
    const previous = lastTop.current;
    lastTop.current = top;
    if (top === null || previous === top || previous === null) return;
    const root = container.current;
    const element = root?.querySelector<HTMLElement>(`:scope > [data-entry-key="${top.key}"]`) ?? null;
    if (element === null) return;
    if (entries.includes(previous)) {
      // Pushed over `previous`: remember where its focus was.
      const active = document.activeElement;
      if (active !== null && active !== document.body) focusedUnder.current.set(previous, active);
      if (!element.contains(document.activeElement)) element.focus({ preventScroll: true });
      return;
    }
    const back = focusedUnder.current.get(top);
    if (back instanceof HTMLElement && back.isConnected && element.contains(back)) back.focus({ preventScroll: true });
    else if (!element.contains(document.activeElement)) element.focus({ preventScroll: true });
  }, [entries, container]);
}

/**
 * An entry's page, rendered again only when the entry is another or the look
 * changed: a push or a pop renders the new top page alone, not every page
 * below it (they follow the navigator themselves where they show what it
 * holds, as `useOnTop` does).
 */
const EntryPage = memo(function EntryPage({ entry }: { entry: NavEntry; look: unknown }): ReactNode {
  return <EntryContext.Provider value={entry}>{entry.route.render(entry)}</EntryContext.Provider>;
});

export interface NavigatorViewProps {
  navigator: Navigator;
  /** Page transitions; off under the power saver, so a new page shows at once. */
  transitions: boolean;
  /** Rendered inside the navigator context, above the entries (overlays that push entries). */
  children?: ReactNode;
  /** What every page is shown in (theme, appearance, language): another value renders every page again. */
  look?: unknown;
}

/**
 * Every entry of the stack, bottom to top. Covered entries stay mounted: an
 * entry under an opaque one is invisible (not display:none, so it keeps its
 * layout and scroll offsets) and every covered entry is inert, so neither the
 * pointer, the keyboard nor a screen reader reaches it.
 */
export function NavigatorView({ navigator, transitions, children, look }: NavigatorViewProps): ReactNode {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  const visibleFrom = lowestVisible(entries);
  const topIndex = entries.length - 1;
  const container = useRef<HTMLDivElement | null>(null);
  useFocusFollowsTop(entries, container);
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="kivo-nav" data-transitions={transitions ? 'on' : 'off'} ref={container}>
        {entries.map((entry, index) => {
          const hidden = index < visibleFrom;
          const covered = index < topIndex;
          return (
            <div
              key={entry.key}
              className={`kivo-nav-entry kivo-nav-${entry.route.kind}`}
              data-route={entry.route.name}
              data-entry-key={entry.key}
              tabIndex={-1}
              data-top={covered ? undefined : 'true'}
              data-hidden={hidden ? 'true' : undefined}
              inert={covered}
              aria-hidden={hidden || undefined}
            >
              <EntryPage entry={entry} look={look} />
            </div>
          );
        })}
        {children}
      </div>
    </NavigatorContext.Provider>
  );
}
