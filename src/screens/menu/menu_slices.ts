// Long menus are built a slice at a time: on open only what fills the first screen, so it paints
// at once, then slices small enough that none holds a slow phone's main thread for long.
import { startTransition, useEffect, useMemo, useRef, useState } from "react";
import { afterPaint } from "../../app/scheduling";
import type { MenuItem } from "../../data/shapes";
import { groupMenu } from "./menu_rows";

// About what a phone's first screen shows below the open header.
export const FIRST_SLICE = 6;
export const NEXT_SLICE = 24;

/**
 * The rows built so far, in sections; the count grows by a slice after each paint until every
 * row is built. A section keeps its array (and so its rendering) while a slice leaves it unchanged.
 */
export function useBuiltSections(menu: readonly MenuItem[]): [string, MenuItem[]][] {
  const [built, setBuilt] = useState({ menu, count: FIRST_SLICE });
  // A new menu starts again from the first slice.
  const count = built.menu === menu ? built.count : FIRST_SLICE;
  if (built.menu !== menu) setBuilt({ menu, count: FIRST_SLICE });

  // After the paint, not merely after the commit: a slice built before the frame would hold back
  // the paint of the one before it.
  useEffect(() => {
    if (count >= menu.length) return;
    return afterPaint(() => startTransition(() => setBuilt({ menu, count: count + NEXT_SLICE })));
  }, [count, menu]);

  const previous = useRef(new Map<string, MenuItem[]>());
  return useMemo(() => {
    const kept = new Map<string, MenuItem[]>();
    const sections = [...groupMenu(menu.slice(0, count))].map(
      ([title, rows]): [string, MenuItem[]] => {
        const old = previous.current.get(title);
        const same = old?.length === rows.length && rows.every((row, i) => row === old[i]);
        const value = same && old ? old : rows;
        kept.set(title, value);
        return [title, value];
      },
    );
    previous.current = kept;
    return sections;
  }, [menu, count]);
}
