import type { AdService } from './adService';

export function createAdService(): AdService {
  return { initialize: async () => undefined };
}
