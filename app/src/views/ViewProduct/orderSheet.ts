// When the order sheet is open. It follows `isOpen` at every redraw of the product screen, that is
// whenever the screen's own state or the store's `global` fields have changed; a render without such
// a change (the tab bar above handing the same values again) leaves it as it is. A product tap opens
// it directly, and the redraw that the tap itself causes (its new `currentPro`) keeps it open.

/** What the screen remembers of the sheet between commits. */
export interface SheetMemory {
  /** The sheet as last committed; a swipe closes it without a redraw. */
  open: boolean;
  /** The state and the store fields the last committed render drew from; null before the first. */
  state: object | null;
  globals: Readonly<Record<string, unknown>> | null;
  /** The product record a tap handed to the store, until the redraw that brings it. */
  picked: object | null;
}

/** What a render draws from. */
export interface SheetInputs {
  state: object;
  globals: Readonly<Record<string, unknown>>;
  currentPro: unknown;
  isOpen: boolean;
}

export const NO_SHEET: SheetMemory = { open: false, state: null, globals: null, picked: null };

/** Whether the screen's state or a store field differs from what the last commit drew. */
export function isRedraw(memory: SheetMemory, now: SheetInputs): boolean {
  const seen = memory.globals;
  if (memory.state !== now.state || seen === null) return true;
  const keys = Object.keys(now.globals);
  return keys.length !== Object.keys(seen).length || keys.some((key) => seen[key] !== now.globals[key]);
}

const pickArrived = (memory: SheetMemory, now: SheetInputs) =>
  memory.picked !== null && now.currentPro === memory.picked;

/** Whether the sheet is open in the render of `now`. */
export function sheetOpen(memory: SheetMemory, now: SheetInputs): boolean {
  if (!isRedraw(memory, now)) return memory.open;
  if (pickArrived(memory, now)) return true;
  return now.isOpen;
}

/** The memory once the render of `now` is committed. */
export function commitSheet(memory: SheetMemory, now: SheetInputs): SheetMemory {
  return {
    open: sheetOpen(memory, now),
    state: now.state,
    globals: now.globals,
    picked: pickArrived(memory, now) ? null : memory.picked,
  };
}
