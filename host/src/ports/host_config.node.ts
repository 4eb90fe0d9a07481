/*
 * Gives a page its session's app settings through one call without arguments.
 */
import { z } from 'zod';
import { defineCall, type HostPortModule } from '../bridge/host_port';

export function hostConfigPort(): HostPortModule {
  return {
    name: 'host',
    calls: { config: defineCall(z.object({}), (_a, session) => session.settings.app) },
  };
}
