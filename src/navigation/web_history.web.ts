import { CommonActions, StackActions, type NavigationContainerRef } from '@react-navigation/native';
import { useEffect, useState } from 'react';

import type { RootStackParamList } from './navigation';
import { addressOfStack, type StackRoute } from './stack_address';

/*
 * Keeps the browser's back button and address bar in step with the page stack: each pushed page
 * adds a history entry at its own address, so a reload starts on the same screen.
 *
 * A page loaded afresh at a deeper address gets the entries of the pages below it too, home
 * first, so the bar's Back steps the tab back with the stack as after any push, and the
 * browser's Back from home then leaves the app. A page that starts on an entry it already had
 * (a reload, a page load by back or forward) cannot know the entries behind it: popping below
 * its first page rewrites that page's entry to the address now on top, so every entry still
 * names the screen it shows. Entries of an earlier document that a browser still treats as this
 * one's, found by going back to a deeper screen than the one shown, rebuild the stack as they
 * name it.
 *
 * A frame's own link navigations join the tab's history, and back would step through them
 * inside the reader. So after every page the reader's frame loads, a marker entry is pushed
 * on top; back from it then reaches this document as a popstate, and the reader closes.
 *
 * Each entry also carries the pages above home that it stands for, so forward after back opens
 * the closed page again, as a new visit, the way a browser does with any page.
 *
 * Each entry numbers itself too (`vestoIndex`), and every step is counted from those numbers.
 * `history.length` cannot say where the tab is: it also counts entries ahead, such as another
 * site the user visited and came back from.
 */

type PushedPage = Exclude<keyof RootStackParamList, 'Home'>;

/** One page above home, as an entry records it. */
interface PageStep {
  name: PushedPage;
  params: RootStackParamList[PushedPage];
}

interface EntryState {
  vestoDepth: number;
  /** The entry's place among the app's own, one more per pushed entry. */
  vestoIndex: number;
  vestoFrame?: true;
  vestoPages?: PageStep[];
}

/** The few parts of the Navigation API used here, where the browser has it. */
interface BrowserNavigation {
  currentEntry: { key: string } | null;
  traverseTo(key: string): { committed: Promise<unknown>; finished: Promise<unknown> };
}

function browserNavigation(): BrowserNavigation | undefined {
  return (window as unknown as { navigation?: BrowserNavigation }).navigation;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<EntryState> | null)?.vestoDepth;
  return typeof depth === 'number' ? depth : 0;
}

function isFrame(state: unknown): boolean {
  return (state as Partial<EntryState> | null)?.vestoFrame === true;
}

function indexOf(state: unknown): number | undefined {
  const index = (state as Partial<EntryState> | null)?.vestoIndex;
  return typeof index === 'number' && Number.isFinite(index) ? index : undefined;
}

const PUSHED_PAGES: readonly string[] = ['CategoryNews', 'ArticleView'];

// A reader visit leaves a marker per page it loaded; far fewer than this in any real use.
const MAX_SEEK_STEPS = 200;

/** The pages an entry stands for, if it holds a well-formed list of them. */
function pagesOf(state: unknown): PageStep[] | undefined {
  const pages = (state as Partial<EntryState> | null)?.vestoPages;
  if (!Array.isArray(pages)) return undefined;
  const valid = pages.every(
    (step: unknown) =>
      typeof step === 'object' &&
      step !== null &&
      PUSHED_PAGES.includes((step as PageStep).name) &&
      typeof (step as PageStep).params === 'object',
  );
  return valid ? pages : undefined;
}

/** The pages above home among `routes`, up to `depth`. */
function stepsOf(routes: readonly StackRoute[], depth: number): PageStep[] {
  return routes.slice(1, depth + 1).map((route) => ({
    name: route.name as PushedPage,
    params: route.params as PageStep['params'],
  }));
}

const sameStep = (a: PageStep, b: PageStep) =>
  a.name === b.name && JSON.stringify(a.params) === JSON.stringify(b.params);

class HistoryBridge {
  /** Index of the top page as this bridge last saw it. */
  private depth = 0;
  /** Per stack depth: the Navigation API key and the `vestoIndex` of the page's own entry. */
  private keys: (string | undefined)[] = [];
  private indices: number[] = [];
  /** The `vestoIndex` of the entry the tab is at. */
  private current: number;
  /** Depths whose page has pushed frame markers. */
  private framed = new Set<number>();
  /** Set while the stack follows a history move, so the move is not repeated. */
  private followingHistory = false;
  /** Pages still to be opened again by a forward move; they get no entries of their own. */
  private reopening = 0;
  /** Without the Navigation API: the depth the tab is stepping back to, and the steps taken. */
  private seeking: number | undefined;
  private seekSteps = 0;
  /** The lowest depth with an entry of its own: the pages below it share its entry. */
  private floor = 0;
  /** A depth below the floor, written into the floor's entry once the tab is back at it. */
  private landing: number | undefined;
  /** Set while the stack is rebuilt as an entry names it. */
  private rebuilding = false;

  constructor(
    private readonly navigation: NavigationContainerRef<RootStackParamList>,
    initial: readonly StackRoute[],
  ) {
    const depth = Math.max(initial.length - 1, 0);
    const entry = (d: number): EntryState => ({
      vestoDepth: d,
      vestoIndex: this.current,
      vestoPages: stepsOf(initial, d),
    });
    // After a reload the entry keeps its number, so entries still ahead stay in order after it.
    const kept = indexOf(window.history.state);
    this.current = kept ?? 0;
    if (kept === undefined) {
      window.history.replaceState(entry(0), '', addressOfStack(initial, 0));
      this.remember(0);
      for (let d = 1; d <= depth; d++) {
        this.current += 1;
        window.history.pushState(entry(d), '', addressOfStack(initial, d));
        this.remember(d);
      }
    } else {
      window.history.replaceState(entry(depth), '', addressOfStack(initial, depth));
      for (let d = 0; d <= depth; d++) this.remember(d);
      this.floor = depth;
    }
    this.depth = depth;
  }

  private remember(depth: number): void {
    this.keys[depth] = browserNavigation()?.currentEntry?.key;
    this.indices[depth] = this.current;
  }

  private push(state: Omit<EntryState, 'vestoIndex'>): void {
    // A push drops every entry ahead, so the new one follows the current one.
    this.current += 1;
    const entry: EntryState = {
      ...state,
      vestoIndex: this.current,
      vestoPages: this.pages(state.vestoDepth),
    };
    const routes = this.navigation.getRootState()?.routes ?? [];
    window.history.pushState(entry, '', addressOfStack(routes, state.vestoDepth));
  }

  /** The pages above home on the stack, up to `depth`. */
  private pages(depth: number): PageStep[] {
    return stepsOf(this.navigation.getRootState()?.routes ?? [], depth);
  }

  /** Makes the floor's entry, where the tab is, stand for the page at `depth` below it. */
  private rewriteFloor(depth: number): void {
    const entry: EntryState = {
      vestoDepth: depth,
      vestoIndex: this.current,
      vestoPages: this.pages(depth),
    };
    const routes = this.navigation.getRootState()?.routes ?? [];
    window.history.replaceState(entry, '', addressOfStack(routes, depth));
    this.floor = depth;
    this.remember(depth);
  }

  /** Moves the tab's history back to the own entry of the page at `target`. */
  private traverseTo(target: number): void {
    let depth = target;
    if (depth < this.floor) {
      if (this.current === this.indices[this.floor]) {
        this.rewriteFloor(depth);
        return;
      }
      // Back to the floor's entry first: the reader's frame may have pushed markers above it.
      this.landing = depth;
      depth = this.floor;
    }
    const key = this.keys[depth];
    const nav = browserNavigation();
    if (nav && key) {
      const result = nav.traverseTo(key);
      result.committed.catch(() => {});
      result.finished.catch(() => {});
    } else {
      const steps = this.indices[depth] - this.current;
      if (steps < 0) {
        // Step by step, not go(steps): a browser may drop a removed frame's entries, and the
        // count would then overshoot. Each popstate says where the tab has got to.
        this.seeking = depth;
        this.seekSteps = 0;
        window.history.back();
      } else if (steps > 0) {
        window.history.go(steps);
      }
    }
    this.current = this.indices[depth];
  }

  readonly onStackChange = (): void => {
    if (!this.navigation.isReady()) return;
    const depth = this.navigation.getRootState()?.index ?? 0;
    if (this.rebuilding) {
      this.rebuilding = false;
      this.framed.clear();
      for (let d = 0; d <= depth; d++) this.remember(d);
      this.floor = depth;
      this.depth = depth;
      return;
    }
    if (depth > this.depth) {
      for (let d = this.depth + 1; d <= depth; d++) {
        if (this.reopening > 0) {
          // Opened again by forward: the tab is already at this page's entry.
          this.reopening -= 1;
          this.keys[d] = browserNavigation()?.currentEntry?.key;
          // Each page below the top one has its entry one step further back.
          this.indices[d] = this.current - this.reopening;
        } else {
          this.push({ vestoDepth: d });
          this.remember(d);
        }
        this.framed.delete(d);
      }
    } else if (depth < this.depth) {
      for (let d = depth + 1; d <= this.depth; d++) this.framed.delete(d);
      if (!this.followingHistory) this.traverseTo(depth);
      else this.floor = Math.min(this.floor, depth);
    }
    this.followingHistory = false;
    this.depth = depth;
  };

  readonly onPopState = (event: PopStateEvent): void => {
    const target = depthOf(event.state);
    const before = this.current;
    this.current = indexOf(event.state) ?? this.current;
    if (this.seeking !== undefined) {
      const marker = target === this.seeking && this.landing !== undefined && isFrame(event.state);
      if ((target > this.seeking || marker) && this.seekSteps < MAX_SEEK_STEPS) {
        this.seekSteps += 1;
        window.history.back();
        return;
      }
      this.seeking = undefined;
      if (this.landing === undefined && target >= this.depth) return;
    }
    if (this.landing !== undefined) {
      const landing = this.landing;
      this.landing = undefined;
      if (target === this.floor) {
        this.rewriteFloor(landing);
        return;
      }
    }
    const pages = pagesOf(event.state);
    if (this.current < before && target > this.depth && pages && pages.length === target) {
      // Back to an entry of an earlier document that names a deeper screen: show that one.
      this.rebuilding = true;
      this.navigation.dispatch(
        CommonActions.reset({
          index: target,
          routes: [
            { name: 'Home' },
            ...pages.map((step) => ({ name: step.name, params: step.params })),
          ],
        }),
      );
      return;
    }
    if (target < this.depth) {
      this.followingHistory = true;
      this.navigation.dispatch(StackActions.pop(this.depth - target));
    } else if (target === this.depth && this.framed.has(target)) {
      // Back (or forward) among the reader frame's own pages: close the reader instead.
      this.navigation.dispatch(StackActions.pop(1));
    } else if (target === this.depth) {
      // Another entry naming the page on top (one of an earlier document): it is now the page's
      // own, and the floor's for the pages that share it. The one left may be dropped by a push.
      const lowest = target === this.floor ? 0 : target;
      for (let d = lowest; d <= target; d++) this.remember(d);
    } else if (target > this.depth) {
      const pages = pagesOf(event.state);
      const below = this.pages(this.depth);
      if (pages && pages.length === target && below.every((step, i) => sameStep(step, pages[i]))) {
        // Forward to a page closed by back: open it again, as a new visit.
        this.reopening = target - this.depth;
        for (const step of pages.slice(this.depth)) {
          this.navigation.dispatch(StackActions.push(step.name, step.params));
        }
      } else {
        // An entry this app cannot open again; stay where the stack is.
        this.traverseTo(this.depth);
      }
    }
  };

  frameLoaded(): void {
    if (this.depth === 0) return;
    this.push({ vestoDepth: this.depth, vestoFrame: true });
    this.framed.add(this.depth);
  }
}

let active: HistoryBridge | undefined;
/*
 * A frame's load heard before the bridge's effect has run: a page drawn by the server takes its
 * frame over with the load listener in place, and the load may fire before effects do.
 */
let frameLoadWaiting = false;

/** Lets the browser's back button close the top page, as the app bar's back button does. */
export function useBrowserHistory(
  navigation: NavigationContainerRef<RootStackParamList>,
  initial: readonly StackRoute[],
): void {
  const [start] = useState(initial);
  useEffect(() => {
    const bridge = new HistoryBridge(navigation, start);
    active = bridge;
    if (frameLoadWaiting) {
      frameLoadWaiting = false;
      bridge.frameLoaded();
    }
    const unsubscribe = navigation.addListener('state', bridge.onStackChange);
    window.addEventListener('popstate', bridge.onPopState);
    return () => {
      unsubscribe();
      window.removeEventListener('popstate', bridge.onPopState);
      if (active === bridge) active = undefined;
    };
  }, [navigation, start]);
}

/** The reader's frame has loaded a page: possibly a link the user followed inside it. */
export function noteReaderFrameLoad(): void {
  if (active) active.frameLoaded();
  else frameLoadWaiting = true;
}
