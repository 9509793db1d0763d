/*
 * Runs HistoryMirror against a tab's history held in memory, so pushes, pops, reloads and the
 * user's own Back and Forward can be checked without a browser. The mirror writes entries to Tab,
 * and a move that changes the app's entry comes back to it through onPopState. The setup helpers
 * join the two and record in pops what the mirror asks its host to take off. The mirror's own go
 * calls wait in a queue until flush, so a test can act while a step back is under way.
 */
import { HistoryMirror, type PageHistory } from './mirror';

// A tab's joint session history: entries of other documents, of the app's document (with a state)
// and of a framed page, which move the frame but not the app. Traversals by `go` run when flushed,
// as the browser runs them after the current task.
type Entry = { kind: 'other' } | { kind: 'app'; state: unknown; url?: string } | { kind: 'frame' };

class Tab implements PageHistory {
  entries: Entry[] = [{ kind: 'other' }, { kind: 'app', state: null }];
  index = 1;
  popstates: unknown[] = [];
  onPopState: (state: unknown) => void = () => {};
  private queue: number[] = [];

  /**
   * A frame entry leaves the app where it was, so the app's entry is the nearest one below: with
   * other, app, app, frame, frame and index 4 this gives 2. Entry 0 is never a frame, which ends
   * the loop.
   */
  private topAt(index: number): number {
    let i = index;
    while (this.entries[i].kind === 'frame') i -= 1;
    return i;
  }
  get state() {
    const entry = this.entries[this.topAt(this.index)];
    return entry.kind === 'app' ? entry.state : undefined;
  }
  get left() {
    return this.entries[this.topAt(this.index)].kind === 'other';
  }
  pushState(state: unknown, _unused: string, url?: string) {
    const at = this.entries[this.topAt(this.index)];
    const kept = url ?? (at.kind === 'app' ? at.url : undefined);
    this.entries = [...this.entries.slice(0, this.index + 1), { kind: 'app', state, url: kept }];
    this.index += 1;
  }
  replaceState(state: unknown, _unused: string, url?: string) {
    const at = this.topAt(this.index);
    const was = this.entries[at];
    this.entries[at] = { kind: 'app', state, url: url ?? (was.kind === 'app' ? was.url : undefined) };
  }
  /** The address of each entry of the app, in order. */
  get urls() {
    return this.entries.map((e) => (e.kind === 'app' ? (e.url ?? '?') : e.kind));
  }
  get url() {
    const entry = this.entries[this.topAt(this.index)];
    return entry.kind === 'app' ? entry.url : undefined;
  }
  go(delta: number) {
    this.queue.push(delta);
  }
  /** A link followed inside the framed page. */
  frameLink() {
    this.entries = [...this.entries.slice(0, this.index + 1), { kind: 'frame' }];
    this.index += 1;
  }
  /** The browser's own Back or Forward button. */
  press(delta: -1 | 1) {
    this.traverse(delta);
    this.flush();
  }
  /**
   * A popstate handler may call go again; the loop takes that step too, so a chain of steps ends
   * within one flush.
   */
  flush() {
    while (this.queue.length) this.traverse(this.queue.shift()!);
  }
  private traverse(delta: number) {
    if (this.left) return;
    const to = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    const before = this.topAt(this.index);
    this.index = to;
    const after = this.topAt(to);
    // The index has moved by now, so state belongs to the entry arrived at. Moves among one
    // scene's frame entries, or out of the app, report nothing.
    if (after !== before && this.entries[after].kind === 'app') this.onPopState(this.state);
  }
}

/**
 * Passing a tab used before stands for a reload or a takeover: the new mirror reads the mark left
 * on the current entry, and replaces the old one as the tab's listener.
 */
function setUp(tab = new Tab(), run = 'run-1') {
  let depth = 0;
  const pops: number[] = [];
  const mirror = new HistoryMirror(tab, { popBy: (n) => (pops.push(n), (depth -= n)) }, run);
  tab.onPopState = (state) => mirror.onPopState(state);
  const push = () => {
    depth += 1;
    mirror.pushed();
  };
  const pop = (count = 1, extra = 0) => {
    depth -= count;
    mirror.popped(count, extra);
    tab.flush();
  };
  return { tab, mirror, pops, push, pop, depth: () => depth };
}

test('Back pops one scene per press and leaves from the first scene', () => {
  const { tab, pops, push, depth } = setUp();
  push();
  push();
  tab.press(-1);
  expect(pops).toEqual([1]);
  tab.press(-1);
  expect(pops).toEqual([1, 1]);
  expect(depth()).toBe(0);
  expect(tab.left).toBe(false);
  tab.press(-1);
  expect(tab.left).toBe(true);
});

test.each([
  ['a pop by the bar', 1, 0, 0],
  ['a pop to the first route over two scenes', 2, 0, 0],
  ['closing a browser that followed two links', 1, 2, 2],
])('after %s, one Back leaves the first scene', (_name, scenes, links, extra) => {
  const { tab, pops, push, pop } = setUp();
  for (let i = 0; i < scenes; i++) push();
  for (let i = 0; i < links; i++) tab.frameLink();
  // In the last case the tab stands at index 4, two frame entries above the scene's own, so the
  // mirror goes back 1 + 2 = 3 to index 1. Without extra it would stop at 3, still inside the
  // closed scene.
  pop(scenes, extra);
  expect(tab.left).toBe(false);
  tab.press(-1);
  expect(tab.left).toBe(true);
  expect(pops).toEqual([]);
});

test('in a browser, Back first walks the page history, then closes the browser', () => {
  const { tab, pops, push } = setUp();
  push();
  tab.frameLink();
  tab.frameLink();
  tab.press(-1);
  tab.press(-1);
  expect(pops).toEqual([]);
  tab.press(-1);
  expect(pops).toEqual([1]);
  tab.press(-1);
  expect(tab.left).toBe(true);
});

test('Forward to a scene that is gone returns to the presented one and keeps the stack', () => {
  const { tab, pops, push, depth } = setUp();
  push();
  tab.press(-1);
  // Forward arrives at depth 1 while the stack is at 0, so the mirror answers with go(-1) and asks
  // for no pop.
  tab.press(1);
  tab.flush();
  expect(pops).toEqual([1]);
  expect(depth()).toBe(0);
  // The stack still works: a new scene, and Back takes it off.
  push();
  tab.press(-1);
  expect(pops).toEqual([1, 1]);
  tab.press(-1);
  expect(tab.left).toBe(true);
});

test('a push while a step back is under way is written after it arrives', () => {
  const { tab, mirror, pops, push } = setUp();
  push();
  // Called on the mirror directly because pop would flush. Were the next push written at once, it
  // would land above the old scene's entry, and the queued go(-1) would stop at that old scene
  // instead of the first.
  mirror.popped(1, 0);
  push();
  tab.flush();
  tab.press(-1);
  expect(pops).toEqual([1]);
  tab.press(-1);
  expect(tab.left).toBe(true);
});

test('after a reload on a pushed scene, Back from the first scene skips the earlier run', () => {
  const tab = new Tab();
  const first = setUp(tab, 'run-1');
  first.push();
  first.push();
  // The page reloads: a new run of the app takes over the entry it reloaded on.
  const second = setUp(tab, 'run-2');
  // The second run took over an entry marked depth 2. Back arrives at the first run's depth 1,
  // which is lower, so the mirror goes -(1 + 1) = -2 and reaches index 0.
  tab.press(-1);
  tab.flush();
  expect(tab.left).toBe(true);
  expect(second.pops).toEqual([]);
});

test('a navigator that takes over from another (the login form and back) still leaves in one Back', () => {
  const tab = new Tab();
  const main = setUp(tab, 'main-1');
  main.push();
  main.mirror.detach();
  const login = setUp(tab, 'login');
  login.push();
  login.mirror.detach();
  const again = setUp(tab, 'main-2');
  again.push();
  tab.press(-1);
  expect(again.pops).toEqual([1]);
  // This Back crosses two takeovers: it meets the login's depth 0, then the first navigator's
  // depth 0, each below the inherited depth 1 and each answered with go(-1).
  tab.press(-1);
  tab.flush();
  expect(tab.left).toBe(true);
  expect([main.pops, login.pops]).toEqual([[], []]);
});

describe('with addresses', () => {
  function withPaths(paths: string[], tab = new Tab(), run = 'run-1') {
    let depth = paths.length - 1;
    const pops: number[] = [];
    const mirror = new HistoryMirror(tab, { popBy: (n) => (pops.push(n), (depth -= n)) }, run, paths);
    tab.onPopState = (state) => mirror.onPopState(state);
    return { tab, mirror, pops, depth: () => depth };
  }

  test('a link to a pushed scene puts its tab behind it: Back leads to the tab, then out', () => {
    const { tab, pops } = withPaths(['/me', '/me/favorites']);
    expect(tab.urls).toEqual(['other', '/me', '/me/favorites']);
    tab.press(-1);
    expect(pops).toEqual([1]);
    expect(tab.url).toBe('/me');
    tab.press(-1);
    expect(tab.left).toBe(true);
  });

  test('pushes carry their paths; an address changed during our own step back is written where it arrives', () => {
    const { tab, mirror } = withPaths(['/']);
    mirror.pushed('/read/article/3');
    expect(tab.url).toBe('/read/article/3');
    // A pop and a reset before the step back has arrived: the tab's entry gets the new tab's path.
    mirror.popped(1, 0);
    // The article's entry is still the current one here, so a replaceState now would rewrite the
    // wrong address; the mirror holds the path until depth 0 arrives.
    mirror.addressed('/products');
    tab.flush();
    expect(tab.url).toBe('/products');
    expect(tab.urls).toEqual(['other', '/products', '/read/article/3']);
  });

  test('a reload of a pushed scene: the earlier entries behind it are this stack’s, re-addressed on the way back', () => {
    const first = withPaths(['/']);
    first.mirror.pushed('/read/article/3');
    first.mirror.detach();
    // The page loads again at the article: the stack is rebuilt from the address, over the news tab.
    const { tab, pops } = withPaths(['/news', '/read/article/3'], first.tab, 'run-2');
    // Both stacks are one scene deep, so the second run adopts the entries and rewrites only the
    // current one; the one behind keeps its old path until Back arrives there.
    expect(tab.urls).toEqual(['other', '/', '/read/article/3']);
    tab.press(-1);
    expect(pops).toEqual([1]);
    expect(tab.url).toBe('/news');
    tab.press(-1);
    expect(tab.left).toBe(true);
  });
});
