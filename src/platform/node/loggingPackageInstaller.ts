// The package installer of a Node host: there is no system installer, so the package is left where it is and logged.
import { log } from '../../core/log';
import type { InstallResult, PackageInstaller } from '../packageInstaller';

export class LoggingPackageInstaller implements PackageInstaller {
  install(path: string, version: number): Promise<InstallResult> {
    log(`packageInstaller: version ${version} is at ${path}; a Node host cannot install it`);
    return Promise.resolve({ ok: false, message: 'this host has no package installer' });
  }
}
