/*
 * Stands in for the platform in tests. Listeners are kept in two sets, and the emit methods call
 * them synchronously, so a test decides when a lifecycle or brightness change happens. The locale
 * is fixed at construction, while dark can be changed later.
 */
import { AppLifecycleState } from '../events/scaffold_events';
import type { PlatformSignals } from './global_service';
import { Locale } from './locale';

/** Platform signals for tests: a fixed locale, and lifecycle/brightness changes on demand. */
export class FakePlatformSignals implements PlatformSignals {
  private _lifecycle = new Set<(s: AppLifecycleState) => void>();
  private _brightness = new Set<() => void>();
  deviceInfoReads = 0;

  constructor(
    private readonly _locale = new Locale('en', 'US'),
    public dark = true,
  ) {}

  platformLocale(): Locale {
    return this._locale;
  }

  isPlatformDark(): boolean {
    return this.dark;
  }

  onLifecycle(listener: (state: AppLifecycleState) => void): () => void {
    this._lifecycle.add(listener);
    return () => this._lifecycle.delete(listener);
  }

  onBrightness(listener: () => void): () => void {
    this._brightness.add(listener);
    return () => this._brightness.delete(listener);
  }

  async deviceInfo(): Promise<Record<string, unknown>> {
    // Counts reads so that a test can prove the service shares a single one.
    this.deviceInfoReads++;
    return { platform: 'test' };
  }

  emitLifecycle(state: AppLifecycleState): void {
    this._lifecycle.forEach((l) => l(state));
  }

  emitBrightness(): void {
    this._brightness.forEach((l) => l());
  }
}
