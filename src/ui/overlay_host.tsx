// Lets plain functions open a modal over a page and await its result (pickAddress, dialogs).
import {
  createContext,
  Fragment,
  type ReactNode,
  useCallback,
  useContext,
  useMemo,
  useState,
} from "react";

export type RenderOverlay<R> = (close: (result?: R) => void) => ReactNode;

export interface OverlayHandle {
  show<R>(render: RenderOverlay<R>): Promise<R | undefined>;
}

const OverlayContext = createContext<OverlayHandle | null>(null);

export function OverlayHost({ children }: { children: ReactNode }) {
  const [items, setItems] = useState<{ id: number; node: ReactNode }[]>([]);
  const show = useCallback(<R,>(render: RenderOverlay<R>) => {
    return new Promise<R | undefined>((resolve) => {
      const id = Math.random();
      let done = false;
      const close = (result?: R) => {
        if (done) return;
        done = true;
        setItems((list) => list.filter((item) => item.id !== id));
        resolve(result);
      };
      setItems((list) => [...list, { id, node: render(close) }]);
    });
  }, []);
  const handle = useMemo(() => ({ show }), [show]);
  return (
    <OverlayContext.Provider value={handle}>
      {children}
      {items.map((item) => (
        <Fragment key={item.id}>{item.node}</Fragment>
      ))}
    </OverlayContext.Provider>
  );
}

export function useOverlayHost(): OverlayHandle {
  const handle = useContext(OverlayContext);
  if (!handle) throw new Error("useOverlayHost outside an OverlayHost");
  return handle;
}
