// The scene stack: push, pop, pop to the first route and reset, with the float-from-right
// transition, an edge swipe back and a bar whose controls are built once per route.
// One implementation for phones and the web; the movements and the swipe come from platform files
// (Animated and PanResponder on phones, animation frames and the page's events on the web).
import { createContext, memo, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  Dimensions,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { hiddenProps, moveFocus, onEscape } from '../access';
import { domElement } from '../dom';
import { motion } from '../motion';
import type { Motion } from '../motion/types';
import SwipeArea from '../swipe';
import type { SwipeHandlers } from '../swipe/types';
import type { BrowserLink, OrderLink, RouteId, TabType } from '../../routes';
import { attachHistory, setTitle } from '../history';
import type { HistoryLink } from '../history/types';
import { colors, layout } from '../../theme';

export interface Route {
  id: RouteId;
  title: string;
  type?: TabType;
  passData?: BrowserLink;
  order?: OrderLink;
  /** What an address put into the route: a tab's category, the address a message stands for. */
  params?: Readonly<Record<string, string>>;
}

export interface Navigator {
  /** The route goes on top of the presented one and its scene slides in. */
  push(route: Route): void;
  /** The top route and its scene go; nothing happens on the first route. */
  pop(): void;
  /** Every route above the first goes. */
  popToTop(): void;
  /** The stack becomes this one route, at once and without animation. */
  resetTo(route: Route): void;
  getCurrentRoutes(): Route[];
}

/** What every scene receives. */
export interface SceneProps {
  navigator: Navigator;
  route: Route;
}

export interface BarControls {
  left?: ReactNode;
  right?: ReactNode;
}

/** Where a presented scene is: its path in the page's address and the window's title. */
export interface SceneAddress {
  path: string;
  title: string;
}

export interface NavigatorProps {
  initialRoute: Route;
  /** A deeper start (an address that names a pushed scene): the whole stack, first route first. */
  initialRoutes?: Route[];
  /**
   * Each route's address and title; the presented one's are mirrored in the page's history and the
   * window's title. Without it the navigator leaves both alone.
   */
  addressOf?: (route: Route) => SceneAddress;
  renderScene: (route: Route, navigator: Navigator) => ReactNode;
  /**
   * Builds the bar's controls for a route when it enters the stack; they stay as built while the
   * route stays. `index` is the route's place in the stack (0 for the first).
   */
  renderBarControls?: (route: Route, navigator: Navigator, index: number) => BarControls;
  /** The navigator's own box (padding here moves the scenes, not the bar). */
  style?: StyleProp<ViewStyle>;
  /** The bar, drawn over the top of all scenes from the navigator's top edge. */
  barStyle?: StyleProp<ViewStyle>;
  sceneStyle?: StyleProp<ViewStyle>;
  /** Length of a push or pop, ms. */
  duration?: number;
}

// A swipe back must start this close to the left edge.
export const EDGE_WIDTH = 30;
const DEFAULT_DURATION = 300;
// Past this share of the width, or this fast (points per ms), a released swipe completes the pop.
const SWIPE_DISTANCE = 0.3;
const SWIPE_VELOCITY = 0.5;

// Bar actions registered by scenes, by route object.
const barActions = new WeakMap<Route, () => void>();

/** Lets a scene say what its route's right bar control does (undefined: nothing). */
export function useBarAction(route: Route, handler: (() => void) | undefined): void {
  useEffect(() => {
    if (!handler) return undefined;
    barActions.set(route, handler);
    return () => {
      if (barActions.get(route) === handler) barActions.delete(route);
    };
  }, [route, handler]);
}

/** Runs what the scene of this route registered; nothing when it registered nothing. */
export function triggerBarAction(route: Route): void {
  barActions.get(route)?.();
}

/** What a scene with a history of its own (the browser's page) tells the navigator. */
export interface SceneHistory {
  /** Entries that the scene added to the page's history by itself, behind the one it shows. */
  entriesBehind(): number;
  /** Takes one step back inside the scene; false when there is none (the key then pops). */
  back(): boolean;
}

const sceneHistories = new WeakMap<Route, SceneHistory>();

/** Lets a scene take the Back key first and say what it added to the page's history. */
export function useSceneHistory(route: Route, handle: SceneHistory | undefined): void {
  useEffect(() => {
    if (!handle) return undefined;
    sceneHistories.set(route, handle);
    return () => {
      if (sceneHistories.get(route) === handle) sceneHistories.delete(route);
    };
  }, [route, handle]);
}

// What scenes say of their own address, laid over what the navigator's owner gives, by route object.
const sceneAddresses = new WeakMap<Route, Partial<SceneAddress>>();
const addressWatchers = new Set<(route: Route) => void>();

/**
 * Lets a scene refine its route's address or title while it is presented: the news tab names the
 * category in view, the browser the page's own name. Undefined fields keep the navigator's.
 */
export function useSceneAddress(route: Route, address: Partial<SceneAddress> | undefined): void {
  const path = address?.path;
  const title = address?.title;
  useEffect(() => {
    if (path === undefined && title === undefined) return;
    const given: Partial<SceneAddress> = {};
    if (path !== undefined) given.path = path;
    if (title !== undefined) given.title = title;
    sceneAddresses.set(route, given);
    for (const watch of addressWatchers) watch(route);
  }, [route, path, title]);
}

// Where a scene's heading registers itself: a scene that comes takes the focus there.
const HeadingContext = createContext<((node: unknown) => void) | null>(null);

/** A ref for the heading of a scene or of its bar: the scene's place to start reading when it comes. */
export function useSceneHeading(): (node: unknown) => void {
  return useContext(HeadingContext) ?? noHeading;
}
const noHeading = () => {};

// The first navigator of a page leaves focus where the page starts it; later ones (after the
// introduction, after a login) take it to their heading.
let navigatorsMounted = 0;
/** True for the page's first navigator only. */
function firstOfPage(): boolean {
  navigatorsMounted += 1;
  return navigatorsMounted === 1;
}

/** The first control of a scene, for a scene without a heading. */
function firstFocusable(layers: HTMLElement[]): HTMLElement | null {
  for (const layer of layers) {
    const found = layer.querySelector<HTMLElement>(
      'input:not([disabled]), textarea:not([disabled]), button:not([disabled]), a[href], [tabindex="0"]',
    );
    if (found) return found;
  }
  return null;
}

const entriesOf = (routes: Route[]) =>
  routes.reduce((sum, route) => sum + Math.max(0, sceneHistories.get(route)?.entriesBehind() ?? 0), 0);

// Scenes and bar layers are told apart by route object, never by their fields.
let nextKey = 1;
const routeKeys = new WeakMap<Route, string>();
function keyOf(route: Route): string {
  let key = routeKeys.get(route);
  if (!key) {
    key = `route-${nextKey++}`;
    routeKeys.set(route, key);
  }
  return key;
}

interface SceneContentProps {
  route: Route;
  navigator: Navigator;
  renderScene: NavigatorProps['renderScene'];
  presented: boolean;
}

// A scene that is not presented keeps what it drew; it is drawn again only when presented
// (with whatever inputs the navigator's owner has by then).
const SceneContent = memo(
  function SceneContent({ route, navigator, renderScene }: SceneContentProps) {
    return <>{renderScene(route, navigator)}</>;
  },
  (prev, next) => !next.presented || (prev.presented && prev.renderScene === next.renderScene),
);

interface ViewState {
  /** Routes with a mounted scene: the stack, plus a route that is leaving by a pop. */
  rendered: Route[];
  /** The stack itself. */
  routes: Route[];
}

interface Running {
  stop: () => void;
  finish: () => void;
}

// The stack and everything that must outlive a render: one per navigator.
// A scene's position: 0 presented, 1 off the right edge, -1 beneath the presented one.
class SceneStack {
  state: ViewState;
  readonly positions = new Map<Route, Motion>();
  readonly controls = new Map<Route, BarControls>();
  readonly navigator: Navigator;
  readonly swipe: SwipeHandlers;
  buildControls: NavigatorProps['renderBarControls'];
  addressOf: NavigatorProps['addressOf'];
  duration: number;
  width: number;
  left = 0;
  private show: (state: ViewState) => void = () => {};
  private running: Running | null = null;
  private dragging = false;
  private link: HistoryLink | null = null;
  private startX = Number.POSITIVE_INFINITY;

  constructor(
    initial: Route[],
    buildControls: NavigatorProps['renderBarControls'],
    addressOf: NavigatorProps['addressOf'],
    duration: number,
    width: number,
  ) {
    this.buildControls = buildControls;
    this.addressOf = addressOf;
    this.duration = duration;
    this.width = width;
    this.navigator = {
      push: (route) => this.push(route),
      pop: () => this.pop(),
      popToTop: () => this.popToTop(),
      resetTo: (route) => this.resetTo(route),
      getCurrentRoutes: () => this.state.routes.slice(),
    };
    // The same object twice would be one scene in two places.
    const routes = initial.map((route, i) => (initial.indexOf(route) < i ? { ...route } : route));
    routes.forEach((route, i) => this.enter(route, i, i === routes.length - 1 ? 0 : -1));
    this.state = { rendered: routes, routes };
    this.swipe = this.makeSwipe();
  }

  private addressAt(route: Route): SceneAddress | undefined {
    const base = this.addressOf?.(route);
    return base ? { ...base, ...sceneAddresses.get(route) } : undefined;
  }

  private readonly onAddress = (route: Route) => {
    if (route === this.state.routes[this.state.routes.length - 1]) this.announce();
  };

  // The presented scene's address and title, once the history knows of the step that presented it.
  private announce() {
    const address = this.addressAt(this.state.routes[this.state.routes.length - 1]);
    if (!address) return;
    this.link?.addressed(address.path);
    setTitle(address.title);
  }

  listen(show: (state: ViewState) => void) {
    this.show = show;
  }

  /** Later routes are built with these. */
  configure(buildControls: NavigatorProps['renderBarControls'], duration: number) {
    this.buildControls = buildControls;
    this.duration = duration;
  }

  /** True when the width changed. */
  resize(width: number): boolean {
    if (!(width > 0) || width === this.width) return false;
    this.width = width;
    return true;
  }

  /** The navigator's left edge in the window, where edge swipes are measured from. */
  placeAt(left: number) {
    if (typeof left === 'number' && Number.isFinite(left)) this.left = left;
  }

  /** Mirrors the stack in the platform's history (the page's history, the back key). */
  connectHistory() {
    const paths = this.addressOf ? this.state.routes.map((route) => this.addressAt(route)!.path) : undefined;
    this.link = attachHistory(
      {
        depth: () => this.state.routes.length - 1,
        popBy: (count) => this.popTo(this.state.routes.length - 1 - count, false),
        sceneBack: () => sceneHistories.get(this.state.routes[this.state.routes.length - 1])?.back() ?? false,
      },
      paths,
    );
    addressWatchers.add(this.onAddress);
    this.announce();
  }

  /** Stops a running movement where it is; used when the navigator goes away. */
  stop() {
    this.running?.stop();
    this.running = null;
    this.link?.detach();
    this.link = null;
    addressWatchers.delete(this.onAddress);
  }

  private enter(route: Route, index: number, at: number) {
    this.positions.set(route, motion.createMotion(at));
    this.controls.set(route, this.buildControls ? this.buildControls(route, this.navigator, index) : {});
  }

  private forget(gone: Route[]) {
    for (const route of gone) {
      this.positions.delete(route);
      this.controls.delete(route);
    }
  }

  private commit(next: ViewState) {
    this.state = next;
    this.show(next);
  }

  // Ends a running movement at once, so that a new operation starts from a still stack.
  private settle() {
    const current = this.running;
    if (!current) return;
    this.running = null;
    current.stop();
    current.finish();
  }

  private run(moves: [Route, number][], duration: number, finish: () => void) {
    const entry: Running = {
      stop: () => {
        for (const [route] of moves) this.positions.get(route)?.stop();
      },
      finish: () => {
        for (const [route, to] of moves) this.positions.get(route)?.set(to);
        finish();
      },
    };
    this.running = entry;
    // One end for all: when the last of the moves has arrived.
    let left = moves.length;
    for (const [route, to] of moves) {
      this.positions.get(route)!.animate(to, duration, (finished) => {
        if (!finished || --left > 0 || this.running !== entry) return;
        this.running = null;
        entry.finish();
      });
    }
  }

  // The stack is already `routes`; `leaving` slides out and the new top comes back.
  private slideBack(routes: Route[], leaving: Route) {
    this.run(
      [
        [leaving, 1],
        [routes[routes.length - 1], 0],
      ],
      this.duration,
      () => {
        const gone = this.state.rendered.filter((r) => !routes.includes(r));
        this.commit({ rendered: routes, routes });
        this.forget(gone);
      },
    );
  }

  push(route: Route) {
    this.settle();
    const { routes } = this.state;
    // The same object twice would be one scene in two places: the copy is a route of its own.
    const fresh = routes.includes(route) ? { ...route } : route;
    const below = routes[routes.length - 1];
    this.enter(fresh, routes.length, 1);
    const next = [...routes, fresh];
    this.commit({ rendered: next, routes: next });
    this.link?.pushed(this.addressAt(fresh)?.path);
    this.announce();
    this.run(
      [
        [fresh, 0],
        [below, -1],
      ],
      this.duration,
      () => {},
    );
  }

  pop() {
    this.popTo(this.state.routes.length - 2, true);
  }

  /** The keyboard's Escape, as the bar's 返回: false on the first route. */
  escape(): boolean {
    if (this.state.routes.length <= 1) return false;
    this.pop();
    return true;
  }

  popToTop() {
    this.popTo(0, true);
  }

  // Every route above `keep` goes; the ones in between leave at once, and only the new top and
  // the old top take part in the movement. `tell`: the history still holds their entries.
  private popTo(keep: number, tell: boolean) {
    this.settle();
    const { routes, rendered } = this.state;
    const index = Math.max(0, keep);
    if (routes.length <= 1 || index >= routes.length - 1) return;
    const next = routes.slice(0, index + 1);
    const leaving = routes.slice(index + 1);
    const middle = leaving.slice(0, -1);
    if (tell) this.link?.popped(leaving.length, entriesOf(leaving));
    this.positions.get(next[next.length - 1])?.set(-1);
    this.commit({ rendered: rendered.filter((r) => !middle.includes(r)), routes: next });
    this.announce();
    this.forget(middle);
    this.slideBack(next, routes[routes.length - 1]);
  }

  resetTo(route: Route) {
    this.settle();
    const { routes } = this.state;
    if (routes.length > 1) this.link?.popped(routes.length - 1, entriesOf(routes.slice(1)));
    const gone = this.state.rendered;
    // A reset always builds a new scene, even when handed a route that is in the stack.
    const fresh = gone.includes(route) ? { ...route } : route;
    this.forget(gone);
    this.enter(fresh, 0, 0);
    this.commit({ rendered: [fresh], routes: [fresh] });
    this.announce();
  }

  private makeSwipe(): SwipeHandlers {
    const top = () => this.state.routes[this.state.routes.length - 1];
    const beneath = () => this.state.routes[this.state.routes.length - 2];
    const back = () => {
      this.dragging = false;
      this.run(
        [
          [top(), 0],
          [beneath(), -1],
        ],
        this.duration / 2,
        () => {},
      );
    };
    return {
      start: (x) => {
        this.startX = x;
      },
      wants: (dx, dy) =>
        !this.dragging &&
        !this.running &&
        this.state.routes.length > 1 &&
        this.startX - this.left <= EDGE_WIDTH &&
        dx > 6 &&
        Math.abs(dy) < dx,
      claim: () => {
        this.dragging = true;
      },
      move: (dx) => {
        const share = Math.min(Math.max(dx / this.width, 0), 1);
        this.positions.get(top())?.set(share);
        this.positions.get(beneath())?.set(share - 1);
      },
      end: (dx, vx) => {
        if (!this.dragging) return;
        if (dx > this.width * SWIPE_DISTANCE || vx > SWIPE_VELOCITY) {
          this.dragging = false;
          this.pop();
        } else {
          back();
        }
      },
      cancel: () => {
        if (this.dragging) back();
      },
    };
  }
}

export default function SceneNavigator(props: NavigatorProps) {
  const { renderScene, renderBarControls, duration = DEFAULT_DURATION } = props;
  const [stack] = useState(
    () =>
      new SceneStack(
        props.initialRoutes?.length ? props.initialRoutes : [props.initialRoute],
        renderBarControls,
        props.addressOf,
        duration,
        Dimensions.get('window').width,
      ),
  );
  const [state, setState] = useState<ViewState>(stack.state);
  const [width, setWidth] = useState(stack.width);
  const rootRef = useRef<View>(null);
  // Where focus was in each scene and its bar (the web: the element; phones: the native tag of the
  // view last touched), so that coming back to a scene by a pop brings focus back to the control
  // that left it. Headings, so that a scene that comes takes the focus to its start.
  const sceneNodes = useRef(new Map<Route, unknown>());
  const barNodes = useRef(new Map<Route, unknown>());
  const lastFocus = useRef(new WeakMap<Route, unknown>());
  const headings = useRef(new WeakMap<Route, unknown>());
  const registrars = useRef(new WeakMap<Route, (node: unknown) => void>());
  const headingRef = (route: Route) => {
    let register = registrars.current.get(route);
    if (!register) {
      register = (node: unknown) => {
        if (node) headings.current.set(route, node);
        else headings.current.delete(route);
      };
      registrars.current.set(route, register);
    }
    return register;
  };
  // The web: the element that had focus last anywhere in the navigator, kept when it goes away.
  const lastActive = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const root = domElement(rootRef.current);
    if (!root) return;
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target as HTMLElement;
      lastActive.current = target;
      for (const nodes of [sceneNodes.current, barNodes.current]) {
        for (const [route, node] of nodes) {
          if ((node as HTMLElement | null)?.contains?.(target)) {
            lastFocus.current.set(route, target);
            return;
          }
        }
      }
    };
    root.addEventListener('focusin', onFocusIn);
    return () => root.removeEventListener('focusin', onFocusIn);
  }, []);
  // Phones have no focus events for what a screen reader or a finger chose: the touched view stands in.
  const touchedIn = (route: Route) => (event: GestureResponderEvent) => {
    const target = event.nativeEvent.target as unknown;
    if (typeof target === 'number') lastFocus.current.set(route, target);
  };

  useLayoutEffect(() => {
    stack.listen(setState);
    stack.connectHistory();
    return () => stack.stop();
  }, [stack]);
  useEffect(() => stack.configure(renderBarControls, duration), [stack, renderBarControls, duration]);

  const onLayout = (event: LayoutChangeEvent) => {
    const measured = event.nativeEvent.layout.width;
    if (stack.resize(measured)) setWidth(measured);
    rootRef.current?.measureInWindow?.((x) => stack.placeAt(x));
  };

  const { rendered, routes } = state;
  const presentedRoute = routes[routes.length - 1];
  // A scene that comes back after a pop takes focus back to the control that left it; a new scene
  // takes it to its heading (or its first control). Focus that the scene placed itself stays.
  const known = useRef<WeakSet<Route> | null>(null);
  useEffect(() => {
    const route = presentedRoute;
    if (!known.current) {
      known.current = new WeakSet([route]);
      if (firstOfPage()) return;
    }
    const returning = known.current.has(route);
    known.current.add(route);
    const heading = headings.current.get(route);
    const root = domElement(rootRef.current);
    if (!root) {
      moveFocus((returning ? lastFocus.current.get(route) : undefined) ?? heading);
      return;
    }
    const layers = [sceneNodes.current.get(route), barNodes.current.get(route)]
      .map(domElement)
      .filter((node): node is HTMLElement => !!node);
    const active = document.activeElement;
    const lost =
      !active || active === document.body || (root.contains(active) && !layers.some((node) => node.contains(active)));
    if (!lost) return;
    if (returning) {
      const back = domElement(lastFocus.current.get(route));
      if (back?.isConnected && layers.some((node) => node.contains(back))) return moveFocus(back);
    } else {
      // A reset draws the same controls anew (the tab bar): focus stays on the one that was pressed.
      const id = lastActive.current?.getAttribute('data-testid');
      const same = id
        ? layers.map((node) => node.querySelector(`[data-testid="${CSS.escape(id)}"]`)).find(Boolean)
        : null;
      if (same) return moveFocus(same);
    }
    moveFocus(domElement(heading) ?? firstFocusable(layers));
  }, [presentedRoute]);

  // Escape is the keyboard's 返回 (a layer above the scenes takes it first).
  useEffect(() => onEscape(() => stack.escape()), [stack]);

  // Only the top scene and the one beneath it can be seen; deeper ones stay mounted but hidden.
  const visibleFrom = rendered.length - 2;

  return (
    <View ref={rootRef} style={[styles.root, props.style]} onLayout={onLayout}>
      {/* First in reading and focus order, drawn above the scenes. */}
      <View role="banner" aria-label="导航栏" style={[styles.bar, props.barStyle]}>
        {rendered.map((route) => {
          const position = stack.positions.get(route);
          const built = stack.controls.get(route);
          if (!position || !built) return null;
          const presented = route === presentedRoute;
          return (
            // The presented layer is the top one once a movement ends, so it needs no pass-through areas.
            <motion.MotionView key={keyOf(route)} motion={position} frames={BAR_FRAMES} style={StyleSheet.absoluteFill}>
              <View
                {...hiddenProps(!presented)}
                ref={(node) => {
                  if (node) barNodes.current.set(route, node);
                  else barNodes.current.delete(route);
                }}
                onTouchEndCapture={touchedIn(route)}
                style={[StyleSheet.absoluteFill, presented ? styles.live : styles.inert]}
              >
                <HeadingContext.Provider value={headingRef(route)}>
                  <View style={StyleSheet.absoluteFill}>{built.left}</View>
                  {built.right ? <View style={styles.right}>{built.right}</View> : null}
                </HeadingContext.Provider>
              </View>
            </motion.MotionView>
          );
        })}
      </View>
      <SwipeArea handlers={stack.swipe} style={styles.scenes}>
        {rendered.map((route, index) => {
          const position = stack.positions.get(route);
          if (!position) return null;
          const presented = route === presentedRoute;
          const frames = {
            input: [-1, 0, 1],
            opacity: [0.3, 1, 1],
            translateX: [-0.3 * width, 0, width],
            scale: [0.95, 1, 1],
          };
          return (
            // Moving views keep still styles of their own only: on the web the movement writes the
            // element's style directly, which would hide later changes to those styles.
            <motion.MotionView
              key={keyOf(route)}
              motion={position}
              frames={frames}
              style={[
                styles.scene,
                // A mouse drag would select text and lose the swipe.
                index > 0 && noSelect,
              ]}
            >
              <View
                {...hiddenProps(!presented)}
                ref={(node) => {
                  if (node) sceneNodes.current.set(route, node);
                  else sceneNodes.current.delete(route);
                }}
                onTouchEndCapture={touchedIn(route)}
                style={[
                  styles.sceneInner,
                  props.sceneStyle,
                  index < visibleFrom && styles.hidden,
                  presented ? styles.live : styles.inert,
                ]}
              >
                <HeadingContext.Provider value={headingRef(route)}>
                  <SceneContent
                    route={route}
                    navigator={stack.navigator}
                    renderScene={renderScene}
                    presented={presented}
                  />
                </HeadingContext.Provider>
              </View>
            </motion.MotionView>
          );
        })}
      </SwipeArea>
    </View>
  );
}

// A bar's controls show only while their scene is presented, and fade as it moves either way.
const BAR_FRAMES = { input: [-1, 0, 1], opacity: [0, 1, 0] };

// `userSelect` is a web style; phones ignore it.
const noSelect: ViewStyle = { userSelect: 'none' };

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.black, overflow: 'hidden' },
  scenes: { flex: 1 },
  scene: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, overflow: 'hidden' },
  sceneInner: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: colors.surface },
  hidden: { opacity: 0 },
  // Pointer styles live in the style sheet: on the web they become classes, which also reach
  // 'box-none' and switch cleanly, where inline values would not.
  live: { pointerEvents: 'auto' },
  inert: { pointerEvents: 'none' },
  bar: { position: 'absolute', top: 0, left: 0, right: 0, height: layout.barHeight, zIndex: 1 },
  right: { position: 'absolute', top: 0, bottom: 0, right: 0, justifyContent: 'center' },
});
