// What an update manager takes from its host, made of test doubles: for tests whose hub needs one but never updates.
import type { HttpClient } from '../http';
import type { ClientSettings } from '../settings';
import { TestForegroundService } from './testForegroundService';
import { TestPackageInstaller } from './testPackageInstaller';
import { TestPermissions } from './testPermissions';

const noNetwork: HttpClient = {
  post: (url) => Promise.reject(new Error(`testUpdateHost: no network in this test (POST ${url})`)),
  get: (url) => Promise.reject(new Error(`testUpdateHost: no network in this test (GET ${url})`)),
  close: () => Promise.resolve(),
};

export function testUpdateHost(settings: ClientSettings = { serverUrl: 'http://127.0.0.1:9', accessToken: 'pelican', tileUrl: '' }) {
  return {
    settings,
    httpClient: (): HttpClient => noNetwork,
    permissions: new TestPermissions(),
    foregroundService: new TestForegroundService(),
    packageInstaller: new TestPackageInstaller(),
  };
}
