/** A class used as the key of a registration; abstract port classes work too. */
export type ServiceToken<T> = { prototype: T; name: string };

/** Optional hooks a registered service may have. */
export interface ServiceLifecycle {
  onInit?(): void;
  onReady?(): void;
  onClose?(): void | Promise<void>;
}

export interface PutOptions {
  /** Never removed when routes close. */
  permanent?: boolean;
  /** The route that owns a non-permanent registration; removed with it. */
  owner?: string;
}

interface Entry {
  instance?: unknown;
  factory?: () => unknown;
  /** Lazy registrations marked fenix are re-created on the next lookup after removal. */
  fenix: boolean;
  permanent: boolean;
  owner?: string;
  initialised: boolean;
  closed?: boolean;
  /** A kept service re-created outside the route that owned it. */
  orphaned?: boolean;
}

/** Runs after the next frame has been drawn (or the next macrotask where no frames are drawn). */
export type FrameScheduler = (callback: () => void) => void;

const defaultScheduler: FrameScheduler = (cb) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(cb, 0));
  else setTimeout(cb, 0);
};

/**
 * The process-wide service registry, keyed by class. One instance per class; registration runs the
 * init hook at once and the ready hook after the next frame.
 */
export class ServiceContainer {
  private readonly _entries = new Map<ServiceToken<unknown>, Entry>();
  /** Tokens kept by lazy fenix registrations after their instance was removed. */
  private readonly _fenix = new Map<ServiceToken<unknown>, Entry>();

  constructor(private _afterFrame: FrameScheduler = defaultScheduler) {}

  setFrameScheduler(scheduler: FrameScheduler): void {
    this._afterFrame = scheduler;
  }

  /** Registers an instance; a class already registered keeps its first instance, which is returned. */
  put<T>(token: ServiceToken<T>, instance: T, options: PutOptions = {}): T {
    const existing = this._entries.get(token);
    if (existing) return this._resolve(token, existing) as T;
    const entry: Entry = {
      instance,
      fenix: false,
      permanent: options.permanent ?? false,
      owner: options.owner,
      initialised: false,
    };
    this._entries.set(token, entry);
    this._start(entry);
    return instance;
  }

  /** Awaits the asynchronous set-up, then registers its result. */
  async putAsync<T>(token: ServiceToken<T>, create: () => Promise<T>, options: PutOptions = {}): Promise<T> {
    const existing = this._entries.get(token);
    if (existing) return this._resolve(token, existing) as T;
    const instance = await create();
    return this.put(token, instance, options);
  }

  /** Registers a factory run on first lookup; with `fenix` it is re-created after removal. */
  lazyPut<T>(token: ServiceToken<T>, factory: () => T, options: PutOptions & { fenix?: boolean } = {}): void {
    const existing = this._entries.get(token);
    if (existing) {
      // A kept service revived outside any route is adopted by the next route that binds it.
      if (existing.orphaned && options.owner) {
        existing.owner = options.owner;
        existing.orphaned = false;
      }
      return;
    }
    this._entries.set(token, {
      factory,
      fenix: options.fenix ?? false,
      permanent: options.permanent ?? false,
      owner: options.owner,
      initialised: false,
    });
  }

  isPermanent(token: ServiceToken<unknown>): boolean {
    return this._entries.get(token)?.permanent ?? false;
  }

  /** Registered classes, in registration order. */
  get registeredNames(): string[] {
    return [...this._entries.keys()].map((t) => t.name);
  }

  isRegistered(token: ServiceToken<unknown>): boolean {
    return this._entries.has(token);
  }

  find<T>(token: ServiceToken<T>): T {
    let entry = this._entries.get(token);
    if (!entry) {
      const revived = this._fenix.get(token);
      if (!revived) throw new Error(`${token.name} is not registered`);
      this._fenix.delete(token);
      // Revived outside its route: it belongs to no route until a binding adopts it again.
      entry = {
        ...revived,
        instance: undefined,
        initialised: false,
        closed: false,
        owner: undefined,
        orphaned: true,
      };
      this._entries.set(token, entry);
    }
    return this._resolve(token, entry) as T;
  }

  /** Like find, but undefined when nothing is registered. */
  tryFind<T>(token: ServiceToken<T>): T | undefined {
    return this.isRegistered(token) || this._fenix.has(token) ? this.find(token) : undefined;
  }

  /** Removes a registration and closes its instance; permanent ones only with `force`. */
  async delete(token: ServiceToken<unknown>, options: { force?: boolean } = {}): Promise<boolean> {
    const entry = this._entries.get(token);
    if (!entry) return false;
    if (entry.permanent && !options.force) return false;
    this._entries.delete(token);
    entry.closed = true;
    if (entry.fenix) this._fenix.set(token, entry);
    const instance = entry.instance as ServiceLifecycle | undefined;
    if (instance && entry.initialised) await instance.onClose?.();
    return true;
  }

  /** Removes every non-permanent registration owned by a route. */
  async deleteOwnedBy(owner: string): Promise<void> {
    for (const [token, entry] of [...this._entries]) {
      if (entry.owner === owner && !entry.permanent) await this.delete(token);
    }
  }

  /** Closes and removes every registration, permanent ones too, newest first (the end of a test run). */
  async closeAll(): Promise<void> {
    for (const token of [...this._entries.keys()].reverse()) await this.delete(token, { force: true });
    this._fenix.clear();
  }

  /** Forgets everything without running close hooks; for tests. */
  reset(): void {
    this._entries.clear();
    this._fenix.clear();
  }

  private _resolve(token: ServiceToken<unknown>, entry: Entry): unknown {
    if (entry.instance === undefined && entry.factory) {
      entry.instance = entry.factory();
      this._start(entry);
    }
    if (entry.instance === undefined) throw new Error(`${token.name} has no instance`);
    return entry.instance;
  }

  private _start(entry: Entry): void {
    if (entry.initialised) return;
    entry.initialised = true;
    const instance = entry.instance as ServiceLifecycle;
    instance?.onInit?.();
    if (instance?.onReady) {
      this._afterFrame(() => {
        if (!entry.closed) instance.onReady?.();
      });
    }
  }
}

/** The app's one container. */
export const Get = new ServiceContainer();
