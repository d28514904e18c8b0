// Values written by people (names, address parts) shown inside our own sentences: each value in a
// bidirectional isolate of its own, so its direction cannot reorder the words around it.
import { Fragment } from "react";

export function Isolated({
  parts,
  separator = "",
}: {
  parts: readonly string[];
  separator?: string;
}) {
  return (
    <>
      {parts.map((part, i) => (
        // The parts have no identity but their place, and their order never changes.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <Fragment key={i}>
          {i > 0 && separator}
          <bdi>{part}</bdi>
        </Fragment>
      ))}
    </>
  );
}
