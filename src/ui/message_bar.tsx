// A short message bar at the bottom of the page that asked for it; it dies with that page.
import {
  createContext,
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import styles from "./message_bar.module.css";

export interface MessageOptions {
  /** "error" draws the error colour and is announced as an alert. */
  tone?: "accent" | "error";
  durationMs?: number;
}

type Show = (text: string, options?: MessageOptions) => void;

const MessageBarContext = createContext<Show | null>(null);
// Height of a bar at the bottom of the page (tab bar, cart bar) that messages stand above.
const InsetContext = createContext<((px: number) => void) | null>(null);

interface Message {
  id: number;
  text: string;
  tone: "accent" | "error";
  durationMs: number;
}

export function MessageBarHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<Message | null>(null);
  const [inset, setInset] = useState(0);
  const seq = useRef(0);
  const show = useCallback<Show>((text, options) => {
    seq.current += 1;
    setMessage({
      id: seq.current,
      text,
      tone: options?.tone ?? "accent",
      durationMs: options?.durationMs ?? 4000,
    });
  }, []);
  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(
      () => setMessage((m) => (m?.id === message.id ? null : m)),
      message.durationMs,
    );
    return () => clearTimeout(timer);
  }, [message]);
  return (
    <MessageBarContext.Provider value={show}>
      <InsetContext.Provider value={setInset}>{children}</InsetContext.Provider>
      {message && (
        <div
          key={message.id}
          role={message.tone === "error" ? "alert" : "status"}
          dir="rtl"
          className={[
            styles.messageBar,
            message.tone === "error" ? styles.messageBarError : "",
          ].join(" ")}
          style={inset > 0 ? { bottom: inset + 12 } : undefined}
        >
          {message.text}
        </div>
      )}
    </MessageBarContext.Provider>
  );
}

/** Shows a message bar on the calling page; outside a host it does nothing. */
export function useMessageBar(): Show {
  return useContext(MessageBarContext) ?? noop;
}

const noop: Show = () => {};

/** Keeps this page's messages above a bar at its bottom while `active` holds. */
export function useMessageBarInset(bar: RefObject<HTMLElement | null>, active = true): void {
  const setInset = useContext(InsetContext);
  useLayoutEffect(() => {
    const element = bar.current;
    if (!setInset || !element || !active) return;
    const update = () => setInset(element.offsetHeight);
    update();
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => {
      observer.disconnect();
      setInset(0);
    };
  }, [bar, setInset, active]);
}
