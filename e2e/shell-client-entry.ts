// Bundled into a test page by shell-upload.e2e.ts: the app's REST client on its browser transport.
import { loadAppConfig } from '../app/src/core/app-config';
import { browserHttpTransport } from '../app/src/platform/http-transport';
import { setPlatform } from '../app/src/platform/registry';

export { ApiClient } from '../app/src/core/api-client';

export async function useBackend(baseUrl: string): Promise<void> {
  setPlatform({ http: browserHttpTransport });
  await loadAppConfig({ load: async () => `API_BASE_URL=${baseUrl}` });
}
