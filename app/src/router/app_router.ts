import type { ReactNode } from 'react';

import { ChangeNotifier } from '../base/listenable';
import {
  MODAL_ROUTE,
  NOT_FOUND_ROUTE,
  PAGE_ROUTE,
  SHELL_ROUTE,
  addressOf,
  idInAddress,
  normalizePath,
} from './paths';
import type { ExtraArgs, PlainPath, RouteInfo, RoutePath } from './route_types';

/** What every page on the app-level stack is given by the navigator. */
export interface PageParams {
  uid: number;
  path: string;
}

export interface ModalOptions {
  /** The system back action (Android back, browser back, Escape) is refused while it is up. */
  refuseBack?: boolean;
}

export interface ModalSpec extends ModalOptions {
  render: () => ReactNode;
}

interface Entry {
  uid: number;
  name: string;
  /** The location this page stands for (for the shell, its current tab). */
  path: string;
  modal: boolean;
  /** The id of the record the page shows, when its route carries one in the address. */
  id?: string;
}

/** Parents followed at most, so a table that loops cannot hang the start. */
const MAX_PARENTS = 8;

/** Observes how the stack moved, for the browser's history. */
export interface StackObserver {
  /** `depth` counts pages and modal layers alike; `address` is the top page's, with its id. */
  stackChanged(change: 'reset' | 'push' | 'pop' | 'replace', depth: number, address: string): void;
}

/** The app-level stack as a navigator shows it: one route per page or layer, bottom first. */
export interface StackState {
  index: number;
  routes: { key: string; name: string; params: PageParams }[];
}

/** The app-level navigator as the router drives it. */
export interface AppNavigatorHandle {
  isReady(): boolean;
  /** Shows exactly these pages and layers. */
  show(state: StackState): void;
}

/**
 * The app-level navigator, set by the navigator while it is mounted; dialogs, sheets and overlays
 * live on it too.
 */
export const appNavigatorGlobalKey: { current: AppNavigatorHandle | null } = { current: null };

/** The shell's one page: the tab screen on show, set by the shell frame while it lives. */
export interface ShellNavigator {
  readonly page: string;
}
export const rootNavigatorGlobalKey: { current: ShellNavigator | null } = { current: null };

const routeKey = (e: Entry): string => `${e.name}-${e.uid}`;

/**
 * The one router. It keeps the page stack itself (so the location is known synchronously) and
 * mirrors it onto the navigator; the extra object of a navigation stays in memory, and only the id
 * of a record a route names (`idOf`) goes into the address.
 */
export class AppRouter extends ChangeNotifier {
  private entries: Entry[] = [];
  private nextUid = 1;
  private readonly extras = new Map<number, unknown>();
  private readonly modals = new Map<number, ModalSpec>();
  private readonly waiters = new Map<number, (value: unknown) => void>();
  private readonly refusing = new Set<number>();
  /** Pages whose own layers take the system back action first (a web page's sheet). */
  private readonly intercepting = new Map<number, () => void>();
  private currentLocation = '/';
  private observer: StackObserver | undefined;
  private routes: Readonly<Record<string, RouteInfo>> = {};

  constructor() {
    super();
    this.entries = [this.pageEntry('/')];
  }

  /** The path of the top-most page, including a pushed one. */
  get location(): string {
    return this.currentLocation;
  }

  /** Number of pages (not modals) on the app-level stack. */
  get pageCount(): number {
    return this.entries.filter((e) => !e.modal).length;
  }

  /** Pages and modal layers together. */
  get depth(): number {
    return this.entries.length;
  }

  /** The top page's address: its location, with the id of the record it shows. */
  get address(): string {
    const pages = this.entries.filter((e) => !e.modal);
    const top = pages[pages.length - 1];
    return top ? addressOf(top.path, top.id) : '/';
  }

  /** The address each entry of the stack stands for, bottom first (a layer: the page under it). */
  get addresses(): string[] {
    let last = '/';
    return this.entries.map((e) => (e.modal ? last : (last = addressOf(e.path, e.id))));
  }

  /**
   * Starts the router at the address the platform asked for, with the route's parents under it,
   * so the way back is there; the address's id is kept for the screen to find its record by.
   */
  start(address: string): void {
    this.dropAll();
    const path = normalizePath(address);
    const parents: string[] = [];
    for (let p = this.routeAt(path)?.parent; p !== undefined && parents.length < MAX_PARENTS;) {
      parents.unshift(p);
      p = this.routeAt(p)?.parent;
    }
    const top = this.pageEntry(path);
    const id = idInAddress(address);
    if (id !== undefined && this.routeAt(path)?.idOf) top.id = id;
    this.entries = [...parents.map((p) => this.pageEntry(p)), top];
    this.commit('reset');
  }

  /** The record id the page `uid` was opened with, from its address. */
  recordIdOf(uid: number): string | undefined {
    return this.entries.find((e) => e.uid === uid)?.id;
  }

  /** The record a page opened from its address alone found: it is the page's extra from now. */
  provideExtra(uid: number, extra: unknown): void {
    if (this.indexOf(uid) >= 0) this.extras.set(uid, extra);
  }

  setObserver(observer: StackObserver | undefined): void {
    this.observer = observer;
  }

  /** The routes this build answers, from the app's route table. */
  setRoutes(routes: Readonly<Record<string, RouteInfo>>): void {
    this.routes = routes;
  }

  /** The route at `path`, when this build has one. */
  routeAt(path: string): RouteInfo | undefined {
    return Object.prototype.hasOwnProperty.call(this.routes, path) ? this.routes[path] : undefined;
  }

  /** Every path this build answers, in table order. */
  get paths(): readonly RoutePath[] {
    return Object.keys(this.routes) as RoutePath[];
  }

  /** Replaces the whole stack with the pages the path needs. */
  go(path: PlainPath): void {
    this.goTo(path);
  }

  /** go for a location that comes from outside (the error page's way home, an address). */
  goTo(location: string): void {
    const target = normalizePath(location);
    const tab = this.routeAt(target)?.navigator === 'shell';
    const shell = this.entries.find((e) => e.name === SHELL_ROUTE && !e.modal);
    const next = shell && tab ? { ...shell, path: target } : this.pageEntry(target);
    this.dropAll(shell && tab ? shell.uid : undefined);
    this.entries = [next];
    this.commit('reset');
  }

  /** Adds the path's page on top; completes with what its closer hands back. */
  push<P extends RoutePath, T = unknown>(path: P, ...extra: ExtraArgs<P>): Promise<T | undefined> {
    return this.pushTo<T>(path, ...extra);
  }

  /** Replaces the top page with the path's page. */
  pushReplacement<P extends RoutePath, T = unknown>(
    path: P,
    ...extra: ExtraArgs<P>
  ): Promise<T | undefined> {
    return this.replaceTo<T>(path, ...extra);
  }

  /** push for a location the compiler cannot check (pages added by tests). */
  pushTo<T = unknown>(location: string, extra?: unknown): Promise<T | undefined> {
    const entry = this.pageEntry(normalizePath(location), extra);
    this.entries = [...this.entries, entry];
    const result = this.waitFor<T>(entry.uid);
    this.commit('push');
    return result;
  }

  private replaceTo<T>(location: string, extra?: unknown): Promise<T | undefined> {
    const top = this.entries[this.entries.length - 1];
    const entry = this.pageEntry(normalizePath(location), extra);
    this.entries = [...this.entries.slice(0, -1), entry];
    if (top) this.forget(top.uid, undefined);
    const result = this.waitFor<T>(entry.uid);
    this.commit('replace');
    return result;
  }

  /** Removes the top page, dialog or sheet and hands `result` to whoever opened it. */
  pop(result?: unknown): void {
    const top = this.entries[this.entries.length - 1];
    if (!top || (!top.modal && this.pageCount <= 1)) return;
    this.entries = this.entries.slice(0, -1);
    this.forget(top.uid, result);
    this.commit('pop');
  }

  /** Id of the top page or layer. */
  get topUid(): number | undefined {
    return this.entries[this.entries.length - 1]?.uid;
  }

  /** Position of a page or layer on the stack (0 is the bottom page), -1 when it is gone. */
  indexOf(uid: number): number {
    return this.entries.findIndex((e) => e.uid === uid);
  }

  /**
   * Removes the page or layer `uid` and everything above it, each completing with undefined;
   * nothing when it is already gone (a go replaced the stack).
   */
  removeFrom(uid: number): void {
    const i = this.indexOf(uid);
    if (i < 0 || (i === 0 && !this.entries[0]!.modal)) return;
    const gone = this.entries.slice(i);
    this.entries = this.entries.slice(0, i);
    for (const e of gone.reverse()) this.forget(e.uid, undefined);
    this.commit('pop');
  }

  /** True when a pop would remove something. */
  canPop(): boolean {
    const top = this.entries[this.entries.length - 1];
    return !!top && (top.modal || this.pageCount > 1);
  }

  /** Opens a modal layer (dialog, sheet, overlay) over everything; completes when it is popped. */
  pushModal<T = unknown>(spec: ModalSpec): Promise<T | undefined> {
    const entry: Entry = {
      uid: this.nextUid++,
      name: MODAL_ROUTE,
      path: this.location,
      modal: true,
    };
    this.modals.set(entry.uid, spec);
    if (spec.refuseBack) this.refusing.add(entry.uid);
    this.entries = [...this.entries, entry];
    const result = this.waitFor<T>(entry.uid);
    this.commit('push');
    return result;
  }

  /**
   * The system back action. Returns false when there is nothing to pop, so the platform may
   * apply its default (leave the app).
   */
  handleSystemBack(): boolean {
    const top = this.entries[this.entries.length - 1];
    if (!top) return false;
    if (this.refusing.has(top.uid)) return true;
    const intercept = this.intercepting.get(top.uid);
    if (intercept) {
      intercept();
      return true;
    }
    if (!this.canPop()) return false;
    this.pop();
    return true;
  }

  /** While set, the system back action on the page calls `handler` instead of popping it. */
  interceptBack(uid: number, handler: (() => void) | null): void {
    if (handler) this.intercepting.set(uid, handler);
    else this.intercepting.delete(uid);
  }

  /** A page refuses the system back action while `refuse` is set (the consent panel). */
  refuseBack(uid: number, refuse: boolean): void {
    if (refuse) this.refusing.add(uid);
    else this.refusing.delete(uid);
  }

  extraOf(uid: number): unknown {
    return this.extras.get(uid);
  }

  hasExtra(uid: number): boolean {
    return this.extras.has(uid);
  }

  modalOf(uid: number): ModalSpec | undefined {
    return this.modals.get(uid);
  }

  /** The navigator's view of the stack, used for its first render and every later change. */
  navigationState(): StackState {
    return {
      index: this.entries.length - 1,
      routes: this.entries.map((e) => ({
        key: routeKey(e),
        name: e.name,
        params: { uid: e.uid, path: e.path } satisfies PageParams,
      })),
    };
  }

  /** The navigator removed pages on its own (a back swipe): follow it. */
  syncFromNavigator(routeKeys: readonly string[]): void {
    const keep = new Set(routeKeys);
    const gone = this.entries.filter((e) => !keep.has(routeKey(e)));
    if (gone.length === 0) return;
    this.entries = this.entries.filter((e) => keep.has(routeKey(e)));
    for (const e of gone) this.forget(e.uid, undefined);
    this.commit('pop', false);
  }

  /** Mirrors the stack onto the navigator once it is ready. */
  flush(): void {
    const navigator = appNavigatorGlobalKey.current;
    if (navigator?.isReady()) {
      navigator.show(this.navigationState());
    }
  }

  private pageEntry(path: string, extra?: unknown): Entry {
    const uid = this.nextUid++;
    const route = this.routeAt(path);
    const navigator = route?.navigator;
    const name = navigator === 'shell' ? SHELL_ROUTE : navigator ? PAGE_ROUTE : NOT_FOUND_ROUTE;
    const entry: Entry = { uid, name, path, modal: false };
    if (extra !== undefined) {
      this.extras.set(uid, extra);
      const id = route?.idOf?.(extra);
      if (id !== undefined) entry.id = id;
    }
    return entry;
  }

  private waitFor<T>(uid: number): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.waiters.set(uid, resolve as (value: unknown) => void);
    });
  }

  private forget(uid: number, result: unknown): void {
    const waiter = this.waiters.get(uid);
    this.waiters.delete(uid);
    this.extras.delete(uid);
    this.modals.delete(uid);
    this.refusing.delete(uid);
    this.intercepting.delete(uid);
    waiter?.(result);
  }

  private dropAll(keepUid?: number): void {
    const gone = this.entries.filter((e) => e.uid !== keepUid);
    for (const e of gone) this.forget(e.uid, undefined);
  }

  private commit(change: 'reset' | 'push' | 'pop' | 'replace', mirror = true): void {
    if (mirror) this.flush();
    const pages = this.entries.filter((e) => !e.modal);
    const location = pages[pages.length - 1]?.path ?? '/';
    this.observer?.stackChanged(change, this.entries.length, this.address);
    if (location !== this.currentLocation) {
      this.currentLocation = location;
      this.notifyListeners();
    }
  }
}

let instance: AppRouter | undefined;

function getAppRouter(): AppRouter {
  instance ??= new AppRouter();
  return instance;
}

export const appRouter: AppRouter = getAppRouter();
