// Decodes one xz file off the page's thread: a first start decodes its files side by side.
import { xzDecode } from "./engine_files";

addEventListener("message", (event: MessageEvent<ArrayBuffer>) => {
  xzDecode(event.data).then(
    (bytes) => postMessage({ bytes }, { transfer: [bytes] }),
    (e: unknown) => postMessage({ error: e instanceof Error ? e.message : String(e) }),
  );
});
