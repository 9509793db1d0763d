/*
 * Checks the order sheet's rules as plain functions, with nothing rendered. Each table row pairs
 * the memory of the last commit with the inputs of the next render, and `sheetOpen` and
 * `commitSheet` must give the same answer for it. `seen` and `now` default to the same state and
 * globals objects, so a row counts as a redraw only through what it overrides.
 */
import { NO_SHEET, commitSheet, sheetOpen, type SheetInputs, type SheetMemory } from './orderSheet';

/**
 * State is compared by identity and its content is not read, so a row that means "typed with the
 * sheet open" passes both `stateB` and `isOpen: true`.
 */
const stateA = { isOpen: false };
const stateB = { isOpen: true };
const globals = { pid: '', currentPro: {} as object, webDomain: 'w' };
const picked = { name: '茶具' };

const now = (over: Partial<SheetInputs> = {}): SheetInputs => ({
  state: stateA,
  globals,
  currentPro: globals.currentPro,
  isOpen: false,
  ...over,
});
const seen = (over: Partial<SheetMemory> = {}): SheetMemory => ({
  open: false,
  state: stateA,
  globals,
  picked: null,
  ...over,
});

describe('the order sheet', () => {
  // Take the tapped product's row: the globals differ in `currentPro`, so it is a redraw;
  // `currentPro` is the very object in `picked`, so the sheet is open although `isOpen` is false.
  it.each<[string, SheetMemory, SheetInputs, boolean]>([
    ['first render follows isOpen: closed', NO_SHEET, now(), false],
    ['first render follows isOpen: open', NO_SHEET, now({ state: stateB, isOpen: true }), true],
    ['a render with nothing changed keeps an open sheet open', seen({ open: true }), now(), true],
    ['a render with nothing changed keeps a swiped-away sheet closed', seen(), now({ isOpen: true }), false],
    ['typing (new state, isOpen true) opens it', seen(), now({ state: stateB, isOpen: true }), true],
    ['"取消" (new state, isOpen false) closes it', seen({ open: true }), now({ state: stateB }), false],
    ['a changed store field is a redraw', seen({ open: true }), now({ globals: { ...globals, pid: '3' } }), false],
    ['a store field more is a redraw', seen({ open: true }), now({ globals: { ...globals, extra: 1 } }), false],
    [
      'the redraw that brings the tapped product keeps it open',
      seen({ picked }),
      now({ globals: { ...globals, currentPro: picked }, currentPro: picked }),
      true,
    ],
    [
      'another product in the store than the one tapped: isOpen decides',
      seen({ picked }),
      now({ globals: { ...globals, currentPro: { name: '别的' } }, currentPro: { name: '别的' } }),
      false,
    ],
  ])('%s', (_name, memory, inputs, open) => {
    expect(sheetOpen(memory, inputs)).toBe(open);
    expect(commitSheet(memory, inputs).open).toBe(open);
  });

  it('forgets the tapped product once its redraw is committed, so a later redraw follows isOpen again', () => {
    const arrived = now({ globals: { ...globals, currentPro: picked }, currentPro: picked });
    const after = commitSheet(seen({ picked }), arrived);
    expect(after).toEqual({ open: true, state: stateA, globals: arrived.globals, picked: null });
    // The new state object forces a redraw. `currentPro` is still the tapped product, but `picked`
    // is null by now, so `isOpen: false` decides.
    expect(sheetOpen(after, { ...arrived, state: { isOpen: false } })).toBe(false);
    // not yet arrived: still remembered
    expect(commitSheet(seen({ picked }), now()).picked).toBe(picked);
  });
});
