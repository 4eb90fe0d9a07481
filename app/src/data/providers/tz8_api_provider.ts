import { BaseProvider } from './base_provider';

/** The cloud API client: every request of the API repository goes through it. */
export class Tz8ApiProvider extends BaseProvider {
  override onInit(): void {
    super.onInit();
    // Set on every request, GET included: the back end expects it.
    this.requestHooks.push((request) => ({
      ...request,
      headers: { ...request.headers, 'Content-Type': 'application/json; charset=utf-8' },
    }));
  }
}
