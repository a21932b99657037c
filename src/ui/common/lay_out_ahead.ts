// The first layout of a screen built hidden is slow at a phone's speed (at 4× the account
// screens took 100–120 ms to lay out the first time they showed, against 15–20 ms each time
// after): every style of it is matched, every face and word of its text met for the first time.
// Done once in an idle moment while the screen is still hidden, the tap that shows it finds
// that work done.
import { whenIdle } from "./idle.ts";

/** What a hidden React `Activity` directly inside `box` has built (React hides it by its style). */
function hiddenIn(box: HTMLElement): HTMLElement[] {
  return [...box.children].filter((el): el is HTMLElement => el instanceof HTMLElement && el.style.display === "none");
}

/**
 * Lays out what a hidden React `Activity` directly inside `box` holds (`box` itself may be hidden
 * by its `hidden` attribute) and hides it again in the same task, so nothing of it is ever
 * painted, hit or focused. Answers false when `box` holds nothing hidden yet (React builds a
 * hidden subtree after what shows).
 */
export function layOutHidden(box: HTMLElement): boolean {
  const hidden = hiddenIn(box);
  if (hidden.length === 0) return false;
  // A box hidden itself (a tab not shown) is let out for the moment too.
  const boxHidden = box.hidden;
  const saved = hidden.map((el) => ({
    display: [el.style.getPropertyValue("display"), el.style.getPropertyPriority("display")] as const,
    visibility: [el.style.getPropertyValue("visibility"), el.style.getPropertyPriority("visibility")] as const,
  }));
  try {
    box.hidden = false;
    for (const el of hidden) {
      el.style.removeProperty("display");
      el.style.setProperty("visibility", "hidden", "important");
    }
    // Reading a size makes the browser match styles and lay the subtree out now.
    void hidden[0]!.offsetWidth;
  } finally {
    box.hidden = boxHidden;
    // Put back exactly what React set, so that showing the screen later undoes its own hiding.
    hidden.forEach((el, i) => {
      const s = saved[i]!;
      el.style.setProperty("display", ...s.display);
      if (s.visibility[0]) el.style.setProperty("visibility", ...s.visibility);
      else el.style.removeProperty("visibility");
    });
  }
  return true;
}

/** How many idle moments to wait for React to build the hidden screen before giving up. */
const TRIES = 20;


/**
 * Runs `fn` in an idle moment once `box` holds a hidden screen React has built (React builds a
 * hidden subtree after what shows); answers a function that cancels what has not run yet.
 */
export function whenBuiltHidden(box: HTMLElement, fn: () => void): () => void {
  let tries = 0;
  let cancel = () => {};
  const attempt = () => {
    if (!box.isConnected) return;
    if (hiddenIn(box).length > 0) fn();
    else if (++tries < TRIES) cancel = whenIdle(attempt, { fallbackMs: 200 });
  };
  cancel = whenIdle(attempt, { fallbackMs: 200 });
  return () => cancel();
}

/**
 * Lays out, in an idle moment, the hidden screen `box` holds (see `layOutHidden`), waiting for
 * it to be built; answers a function that cancels what has not run yet.
 */
export function layOutHiddenWhenIdle(box: HTMLElement): () => void {
  return whenBuiltHidden(box, () => void layOutHidden(box));
}
