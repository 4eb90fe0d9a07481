import type { ComponentType } from 'react';
import { action, makeObservable, observableShallow } from 'mobx';
import { Get, type ServiceContainer, type ServiceToken } from '../container/service_container';
import { RouteObserver } from './route_observer';
import { defaultLoadRetryDelaysMs, loadWithRetry } from '../utils/load_retry';

export type PageTransition = 'rightToLeft' | 'cupertino';

/** What a binding may register for its route. */
export interface BindingScope {
  /** Created at first lookup; with `fenix` re-created on the next lookup after removal ("kept"). */
  lazyPut<T>(token: ServiceToken<T>, factory: () => T, options?: { fenix?: boolean }): void;
  /** Created now (unless already registered), removed with the route. */
  put<T>(token: ServiceToken<T>, create: () => T): T;
  /** Created now (unless already registered), never removed. */
  putPermanent<T>(token: ServiceToken<T>, create: () => T): T;
  /** The route being opened; pages of which several may be open at once key their controllers by it. */
  readonly route?: RouteEntry;
}

export interface Bindings {
  dependencies(scope: BindingScope): void;
}

export interface RoutePageProps {
  route: RouteEntry;
}

/** A route's page and binding, as a lazily loaded feature gives them. */
export interface LoadedPage {
  page: ComponentType<RoutePageProps>;
  binding?: Bindings;
}

export interface GetPage {
  name: string;
  /** The page; absent while the feature that draws it is not built or not loaded yet. */
  page?: ComponentType<RoutePageProps>;
  /** Loads the page and binding on the route's first use (its feature's code is fetched then). */
  load?: () => Promise<LoadedPage>;
  /** Named for logs even when the page is absent. */
  pageName: string;
  binding?: Bindings;
  transition?: PageTransition;
  /** Why the route may not open in this run (a setting it needs is off); it is refused with this reason. */
  refusal?: string;
}

export interface NavigationArgs {
  arguments?: unknown;
  parameters?: Record<string, string>;
}

let nextRouteId = 1;

/** A route now on top of the stack; `closed` settles with the value it is closed with. */
export interface OpenedRoute<T = unknown> {
  readonly entry: RouteEntry;
  readonly closed: Promise<T | null>;
}

/** Why a route did not open: unknown, refused in this run, its page missing or not loaded, its binding failed. */
export class RouteOpenError extends Error {
  constructor(
    readonly route: string,
    reason: string,
  ) {
    super(reason);
    this.name = 'RouteOpenError';
  }
}

/** One route on the stack. */
export class RouteEntry {
  readonly id = `route-${nextRouteId++}`;
  private _resolve: ((result: unknown) => void) | null = null;
  readonly result: Promise<unknown>;

  constructor(
    readonly page: GetPage,
    readonly args: NavigationArgs,
  ) {
    this.result = new Promise((resolve) => (this._resolve = resolve));
  }

  get name(): string {
    return this.page.name;
  }

  get arguments(): unknown {
    return this.args.arguments;
  }

  get parameters(): Record<string, string> {
    return this.args.parameters ?? {};
  }

  complete(result: unknown): void {
    this._resolve?.(result);
    this._resolve = null;
  }
}

function opened<T>(entry: RouteEntry): OpenedRoute<T> {
  return { entry, closed: entry.result as Promise<T | null> };
}

/** The value the route is closed with, or null when it did not open. */
function closedOrNull<T>(route: Promise<OpenedRoute<T>>): Promise<T | null> {
  return route.then(
    (o) => o.closed,
    () => null,
  );
}

/**
 * The route stack over the app's route table: pushing a route runs its binding with the route as owner;
 * removing it removes the binding's non-permanent registrations and closes their controllers.
 */
export class StrataNavigator {
  stack: RouteEntry[] = [];
  private readonly _pages = new Map<string, GetPage>();
  private readonly _loading = new Map<string, Promise<void>>();
  /** While a route's page loads, later navigations wait for it, so they still apply in call order. */
  private _queue: Promise<void> | null = null;
  private _morePages: Promise<void> | null = null;

  constructor(
    pages: readonly GetPage[],
    readonly routeObserver: RouteObserver = new RouteObserver(),
    private readonly _container: ServiceContainer = Get,
    private readonly _log: (line: string) => void = (line) => console.log(line),
    private readonly _loadRetryDelaysMs: readonly number[] = defaultLoadRetryDelaysMs,
  ) {
    for (const page of pages) this._pages.set(page.name, page);
    makeObservable<StrataNavigator>(this, { stack: observableShallow, _setStack: action } as never);
  }

  get current(): RouteEntry | null {
    return this.stack[this.stack.length - 1] ?? null;
  }

  get currentName(): string | null {
    return this.current?.name ?? null;
  }

  has(name: string): boolean {
    return this._pages.has(name);
  }

  /** Pushes a route; resolves with the value it is closed with, or null when it did not open. */
  toNamed<T = unknown>(name: string, args: NavigationArgs = {}): Promise<T | null> {
    return closedOrNull(this.pushNamed<T>(name, args));
  }

  /**
   * Pushes a route and resolves once it is on top (a route loaded on first use after its load);
   * rejects with a `RouteOpenError` when it did not open, so a caller can tell the user.
   */
  pushNamed<T = unknown>(name: string, args: NavigationArgs = {}): Promise<OpenedRoute<T>> {
    return this._navigate(name, () => this._toNamed<T>(name, args));
  }

  /** Replaces the current route. */
  offNamed<T = unknown>(name: string, args: NavigationArgs = {}): Promise<T | null> {
    return closedOrNull(this._navigate(name, () => this._offNamed<T>(name, args)));
  }

  /** Replaces the whole stack with one route. */
  offAllNamed<T = unknown>(name: string, args: NavigationArgs = {}): Promise<T | null> {
    return closedOrNull(this._navigate(name, () => this._offAllNamed<T>(name, args)));
  }

  /** Loads a lazily loaded route's page ahead of its first use; nothing for other routes. */
  preload(name: string): Promise<void> {
    const page = this._pages.get(name);
    return page ? this._load(page) : Promise.resolve();
  }

  /**
   * Routes whose table arrives later (the code of the pages beyond the first screen): a navigation to a
   * name not known yet waits for them, in call order with the others; a name already known keeps its page.
   */
  addPagesLater(pages: Promise<readonly GetPage[]>): Promise<void> {
    const pending = pages.then((list) => {
      for (const page of list) if (!this._pages.has(page.name)) this._pages.set(page.name, page);
    });
    this._morePages = pending;
    const settled = () => {
      if (this._morePages === pending) this._morePages = null;
    };
    pending.then(settled, settled);
    return pending;
  }

  /** Runs `go` now, or after the route's page has loaded and earlier navigations have applied. */
  private _navigate<T>(name: string, go: () => OpenedRoute<T>): Promise<OpenedRoute<T>> {
    const needsLoad = (page: GetPage | undefined): page is GetPage =>
      page !== undefined && !page.refusal && !page.page && page.load !== undefined;
    const more = name !== '' && !this._pages.has(name) ? this._morePages : null;
    if (!more && !needsLoad(this._pages.get(name)) && !this._queue) {
      try {
        return Promise.resolve(go());
      } catch (e) {
        return Promise.reject(e);
      }
    }
    const prior = this._queue ?? Promise.resolve();
    const opened = prior
      .then(() => more)
      .then(() => {
        const page = this._pages.get(name);
        return needsLoad(page) ? this._load(page) : undefined;
      })
      .then(
        () => go(),
        (e: unknown) => {
          const reason = e instanceof Error ? e.message : String(e);
          this._log(`[AppPages] 路由 ${name} 的页面加载失败: ${reason}`);
          throw new RouteOpenError(name, reason);
        },
      );
    // The queue only orders navigations: a failed one does not hold up or fail the next.
    const queued = opened.then(
      () => undefined,
      () => undefined,
    );
    this._queue = queued;
    void queued.then(() => {
      if (this._queue === queued) this._queue = null;
    });
    return opened;
  }

  private _load(page: GetPage): Promise<void> {
    if (page.page || !page.load) return Promise.resolve();
    let loading = this._loading.get(page.name);
    if (!loading) {
      const load = page.load;
      loading = loadWithRetry(() => load(), this._loadRetryDelaysMs).then(
        (loaded) => {
          page.page = loaded.page;
          page.binding = loaded.binding;
        },
        (e: unknown) => {
          // A failed fetch may succeed on the next attempt.
          this._loading.delete(page.name);
          throw e;
        },
      );
      this._loading.set(page.name, loading);
    }
    return loading;
  }

  private _toNamed<T>(name: string, args: NavigationArgs): OpenedRoute<T> {
    const entry = this._open(name, args);
    const previous = this.current;
    this._setStack([...this.stack, entry]);
    this.routeObserver.didPush(entry, previous);
    return opened<T>(entry);
  }

  /**
   * Pushes a page that has no route name; its binding, if given, registers for it as a route's would.
   * Resolves with the value it is closed with.
   */
  to<T = unknown>(
    page: ComponentType<RoutePageProps>,
    pageName: string,
    args: NavigationArgs = {},
    binding?: Bindings,
  ): Promise<T | null> {
    return closedOrNull(
      this._navigate('', () => {
        const entry = new RouteEntry({ name: '', pageName, page, binding }, args);
        this._bind(entry);
        const previous = this.current;
        this._setStack([...this.stack, entry]);
        this.routeObserver.didPush(entry, previous);
        return opened<T>(entry);
      }),
    );
  }

  private _offNamed<T>(name: string, args: NavigationArgs): OpenedRoute<T> {
    const entry = this._open(name, args);
    const old = this.current;
    this._setStack([...this.stack.slice(0, -1), entry]);
    if (old) void this._dispose(old, null);
    return opened<T>(entry);
  }

  private _offAllNamed<T>(name: string, args: NavigationArgs): OpenedRoute<T> {
    const entry = this._open(name, args);
    const old = [...this.stack].reverse();
    this._setStack([entry]);
    for (const route of old) void this._dispose(route, null);
    return opened<T>(entry);
  }

  /** Pops until the named route is on top. */
  until(name: string): void {
    while (this.stack.length > 1 && this.currentName !== name) this.back();
  }

  /** Closes the top route; the last route is never popped (leaving the app is the platform's). */
  back(result: unknown = null): boolean {
    if (this.stack.length <= 1) return false;
    const top = this.current!;
    this._setStack(this.stack.slice(0, -1));
    this.routeObserver.didPop(top, this.current);
    void this._dispose(top, result);
    return true;
  }

  private _setStack(stack: RouteEntry[]): void {
    this.stack = stack;
  }

  /** A new entry of the route with its binding run; throws a `RouteOpenError` when it cannot open. */
  private _open(name: string, args: NavigationArgs): RouteEntry {
    const page = this._pages.get(name);
    const refuse = (line: string, reason: string): never => {
      this._log(line);
      throw new RouteOpenError(name, reason);
    };
    if (!page) return refuse(`[AppPages] 未知路由: ${name}`, 'unknown route');
    if (page.refusal) return refuse(`[AppPages] 路由 ${name} 已拒绝打开: ${page.refusal}`, page.refusal);
    if (!page.page)
      return refuse(
        `[AppPages] 路由 ${name} 的页面 ${page.pageName} 尚未提供，已拒绝打开`,
        'page not provided',
      );
    const entry = new RouteEntry(page, args);
    try {
      this._bind(entry);
    } catch (e) {
      const reason = e instanceof Error ? e.message : String(e);
      refuse(`[AppPages] 路由 ${name} 的绑定失败: ${reason}`, reason);
    }
    return entry;
  }

  private _bind(entry: RouteEntry): void {
    const container = this._container;
    entry.page.binding?.dependencies({
      route: entry,
      lazyPut: (token, factory, options) =>
        container.lazyPut(token, factory, { owner: entry.id, fenix: options?.fenix }),
      put: (token, create) => container.tryFind(token) ?? container.put(token, create(), { owner: entry.id }),
      putPermanent: (token, create) =>
        container.tryFind(token) ?? container.put(token, create(), { permanent: true }),
    });
  }

  private async _dispose(entry: RouteEntry, result: unknown): Promise<void> {
    entry.complete(result);
    await this._container.deleteOwnedBy(entry.id);
  }
}
