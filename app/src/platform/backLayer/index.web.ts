import type { BackLayerModule } from './types';

// The web: a layer over the scenes has a history entry of its own (a copy of the scene's, so the
// navigator's mirror reads it as the same scene), and the browser's Back closes the top layer and
// nothing else. A layer that closes by itself takes its entry, and those a framed page (the cashier)
// added above it, off again, so that the next Back does what it shows.

const KEY = 'corvaneLayer';
/** At most this many entries are stepped over when a layer closes by itself. */
const MAX_STEPS = 20;
// Stepping over the entries of a frame that is gone fires no popstate here: the step waits this long.
const STEP_TIMEOUT_MS = 400;

interface Layer {
  token: string;
  onBack: () => void;
  open: boolean;
}

const run = Math.random().toString(36).slice(2);
let made = 0;
let stack: Layer[] = [];
let listening = false;
/** Our own steps back, still to arrive; their popstates are not the user's. */
let stepping = 0;
let arrived: (() => void) | null = null;

function tokenOf(state: unknown): string | null {
  if (state === null || typeof state !== 'object') return null;
  const token = (state as Record<string, unknown>)[KEY];
  return typeof token === 'string' ? token : null;
}

function onPopState(event: PopStateEvent) {
  if (stepping > 0) {
    arrived?.();
    return;
  }
  const token = tokenOf(event.state);
  const at = token === null ? -1 : stack.findIndex((layer) => layer.token === token);
  if (token !== null && at < 0) {
    // Forward onto the entry of a layer that is gone: back to where the app is.
    void stepBackTo(stack.length ? stack[stack.length - 1].token : null);
    return;
  }
  const closed = stack.splice(at + 1);
  for (const layer of closed.reverse()) {
    if (!layer.open) continue;
    layer.open = false;
    layer.onBack();
  }
  void settle();
}

async function stepBackTo(target: string | null) {
  for (let i = 0; i < MAX_STEPS && tokenOf(window.history.state) !== target; i++) {
    stepping += 1;
    const done = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, STEP_TIMEOUT_MS);
      arrived = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    window.history.back();
    await done;
    arrived = null;
    stepping -= 1;
  }
}

let settling: Promise<void> = Promise.resolve();

/** Takes the entries of closed layers off the top of the history; resolves once they are off. */
function settle(): Promise<void> {
  let removed = false;
  while (stack.length && !stack[stack.length - 1].open) {
    stack.pop();
    removed = true;
  }
  if (removed) settling = settling.then(() => stepBackTo(stack.length ? stack[stack.length - 1].token : null));
  return settling;
}

export function holdBack(onBack: () => void): () => Promise<void> {
  if (typeof window === 'undefined') return () => Promise.resolve();
  if (!listening) {
    window.addEventListener('popstate', onPopState);
    listening = true;
  }
  const layer: Layer = { token: `${run}-${++made}`, onBack, open: true };
  const state = window.history.state;
  window.history.pushState({ ...(state && typeof state === 'object' ? state : {}), [KEY]: layer.token }, '');
  stack.push(layer);
  return () => {
    if (!layer.open) return settling;
    layer.open = false;
    return settle();
  };
}

export default { holdBack } satisfies BackLayerModule;
