// The page stack. Every entry stays mounted (pages below the top are taken out of the document,
// their state kept); only the top is shown. Hand-written because no router keeps pages mounted with
// object arguments and results.
import {
  type ComponentType,
  createContext,
  type ReactElement,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { MessageBarHost } from "../ui/message_bar";
import { OverlayHost } from "../ui/overlay_host";
import {
  createOverlayStack,
  type Overlay,
  type OverlayStack,
  OverlayStackProvider,
} from "../ui/overlay_stack";
import { KeptAlive } from "./kept_alive";
import styles from "./navigation.module.css";

/** The named routes, each a page that takes no arguments. */
export type RouteName = "/splash" | "/login" | "/home" | "/tracking" | "/addresses";

/** The pages of the named routes (tests give only the ones they use). */
export type RouteTable = Readonly<Partial<Record<RouteName, ComponentType>>>;

interface Entry {
  key: string;
  /** The page with its arguments, made once when pushed: kept while the entry lives. */
  element: ReactElement;
  resolve: (result: unknown) => void;
  /** Set once the entry has left the stack; checked by isShown(). */
  closed: { current: boolean };
}

export interface Navigation {
  /** Pushes a page; resolves with the result it closed with (or undefined) when it closes. */
  push<A extends object>(page: ComponentType<A>, args: A): Promise<unknown>;
  /** Closes the top page with an optional result. */
  pop(result?: unknown): void;
  /** Replaces the top page. */
  replace<A extends object>(page: ComponentType<A>, args: A): Promise<unknown>;
  /** The named route alone on the stack. */
  resetTo(route: RouteName): void;
  pushNamed(route: RouteName): Promise<unknown>;
  /** Removes every page above the first, then pushes. */
  pushAboveFirst<A extends object>(page: ComponentType<A>, args: A): Promise<unknown>;
  /** Hardware or browser Back: closes the top overlay, else pops; false when nothing was left. */
  back(): boolean;
  /** Registers an overlay (dialog, sheet) that Back closes first; returns the unregister call. */
  registerOverlay(overlay: Overlay): () => void;
  depth(): number;
}

const NavigationContext = createContext<Navigation | null>(null);

// Holds nothing that changes while the entry lives: a page going under or coming back
// re-renders none of its readers (a pushed menu would otherwise re-render the whole shell).
interface PageContextValue {
  entryKey: string;
  closed: { current: boolean };
  close(result?: unknown): void;
}
const PageContext = createContext<PageContextValue | null>(null);

let keySeq = 0;
const nextKey = () => `p${++keySeq}`;

function makeEntry(element: ReactElement, resolve: (r: unknown) => void): Entry {
  return { key: nextKey(), element, resolve, closed: { current: false } };
}

function settle(entries: Entry[]): void {
  for (const entry of entries) {
    entry.closed.current = true;
    entry.resolve(undefined);
  }
}

export interface NavigationProviderProps {
  routes: RouteTable;
  initialRoute: RouteName;
}

export function NavigationProvider({ routes, initialRoute }: NavigationProviderProps) {
  const [entries, setEntries] = useState<Entry[]>(() => {
    const Page = routes[initialRoute];
    if (!Page) throw new Error(`unknown route ${initialRoute}`);
    return [makeEntry(<Page />, () => {})];
  });
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  const [overlays] = useState<OverlayStack>(createOverlayStack);

  const apply = useCallback((change: (current: Entry[]) => { next: Entry[]; removed: Entry[] }) => {
    const { next, removed } = change(entriesRef.current);
    entriesRef.current = next;
    setEntries(next);
    settle(removed);
  }, []);

  const routePage = useCallback(
    (route: RouteName): ReactElement => {
      const Page = routes[route];
      if (!Page) throw new Error(`unknown route ${route}`);
      return <Page />;
    },
    [routes],
  );

  const nav = useMemo<NavigationInternal>(() => {
    const pushEntry = (element: ReactElement, keep: (current: Entry[]) => Entry[]) =>
      new Promise<unknown>((resolve) => {
        const entry = makeEntry(element, resolve);
        apply((current) => {
          const kept = keep(current);
          const removed = current.filter((e) => !kept.includes(e));
          return { next: [...kept, entry], removed };
        });
      });

    const removeEntry = (key: string, result: unknown) => {
      const current = entriesRef.current;
      const index = current.findIndex((e) => e.key === key);
      if (index < 0) return;
      if (current.length === 1) return; // the last page never goes; Back leaves the app instead
      const entry = current[index];
      entry.closed.current = true;
      entriesRef.current = current.filter((e) => e.key !== key);
      setEntries(entriesRef.current);
      entry.resolve(result);
    };

    const api: NavigationInternal = {
      push: (Page, args) => pushEntry(<Page {...args} />, (c) => c),
      pop: (result) => {
        const top = entriesRef.current.at(-1);
        if (top) removeEntry(top.key, result);
      },
      replace: (Page, args) => pushEntry(<Page {...args} />, (c) => c.slice(0, -1)),
      resetTo: (route) => {
        void pushEntry(routePage(route), () => []);
      },
      pushNamed: (route) => pushEntry(routePage(route), (c) => c),
      pushAboveFirst: (Page, args) => pushEntry(<Page {...args} />, (c) => c.slice(0, 1)),
      back: () => {
        if (overlays.back()) return true;
        if (entriesRef.current.length > 1) {
          api.pop();
          return true;
        }
        return false;
      },
      registerOverlay: (overlay) => overlays.register(overlay),
      depth: () => entriesRef.current.length,
      closeEntry: removeEntry,
    };
    return api;
  }, [apply, routePage, overlays]);

  useBackSources(nav);

  return (
    <NavigationContext.Provider value={nav}>
      <OverlayStackProvider stack={overlays}>
        <div className={styles.stack}>
          {entries.map((entry, index) => (
            <PageFrame
              key={entry.key}
              nav={nav}
              entry={entry}
              isTop={index === entries.length - 1}
              animate={index > 0}
            />
          ))}
        </div>
      </OverlayStackProvider>
    </NavigationContext.Provider>
  );
}

interface NavigationInternal extends Navigation {
  closeEntry(key: string, result: unknown): void;
}

function PageFrame({
  nav,
  entry,
  isTop,
  animate,
}: {
  nav: NavigationInternal;
  entry: Entry;
  isTop: boolean;
  animate: boolean;
}) {
  const value = useMemo<PageContextValue>(
    () => ({
      entryKey: entry.key,
      closed: entry.closed,
      close: (result?: unknown) => nav.closeEntry(entry.key, result),
    }),
    [entry, nav],
  );
  // The entry's own element, the same while it lives: a page going under or coming back is not
  // rendered again.
  const page = entry.element;
  return (
    <PageContext.Provider value={value}>
      <KeptAlive active={isTop} className={`${styles.page} ${animate ? styles.enter : ""}`}>
        <MessageBarHost>
          <OverlayHost>{page}</OverlayHost>
        </MessageBarHost>
      </KeptAlive>
    </PageContext.Provider>
  );
}

/** Android's hardware back and the browser's back both go through nav.back(). */
function useBackSources(nav: Navigation) {
  useEffect(() => {
    // A trap entry in the browser history turns the browser's Back into our Back.
    let leaving = false;
    const arm = () => window.history.pushState({ tarvo: "trap" }, "");
    window.history.replaceState({ tarvo: "base" }, "");
    arm();
    const onPopState = () => {
      if (leaving) return;
      if (nav.back()) {
        arm();
      } else {
        leaving = true;
        window.history.back();
      }
    };
    window.addEventListener("popstate", onPopState);

    let removeNative: (() => void) | undefined;
    let cancelled = false;
    void import("./native_back").then(async ({ listenNativeBack }) => {
      const remove = await listenNativeBack(() => nav.back());
      if (cancelled) remove?.();
      else removeNative = remove;
    });

    return () => {
      cancelled = true;
      window.removeEventListener("popstate", onPopState);
      removeNative?.();
    };
  }, [nav]);
}

export function useNavigation(): Navigation {
  const nav = useContext(NavigationContext);
  if (!nav) throw new Error("useNavigation outside NavigationProvider");
  return nav;
}

/** The page this component belongs to: close it with a result, and whether it has closed. */
export function usePage(): PageContextValue {
  const page = useContext(PageContext);
  if (!page) throw new Error("usePage outside a page");
  return page;
}

/**
 * A check for after every await: true while the calling page is still on the stack.
 * Outside a page (tests rendering a screen alone) it follows the component's mount state.
 */
export function useIsShown(): () => boolean {
  const page = useContext(PageContext);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && !(page?.closed.current ?? false), [page]);
}

/** For tests: a provider with a fixed navigation object. */
export function NavigationTestProvider({
  navigation,
  children,
}: {
  navigation: Navigation;
  children: ReactNode;
}) {
  const registry = useMemo(
    () => ({ register: (overlay: Overlay) => navigation.registerOverlay(overlay) }),
    [navigation],
  );
  return (
    <NavigationContext.Provider value={navigation}>
      <OverlayStackProvider stack={registry}>{children}</OverlayStackProvider>
    </NavigationContext.Provider>
  );
}
