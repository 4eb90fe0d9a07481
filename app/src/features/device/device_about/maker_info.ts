import { makerWebUrl } from '../../../core/web_hosts';

/**
 * The maker's service contacts and web-site filing, settings of the build. Neutral placeholders
 * until the maker's real values are given.
 */
export const makerInfo = {
  serviceEmail: 'service@example.com',
  customerHotline: '400-000-0000',
  /** The maker's web host (a host setting). */
  get website(): string {
    return makerWebUrl('/');
  },
  filingNumber: '00000000号-1',
  filingRegistryUrl: 'https://filing-registry.example.org/',
} as const;
