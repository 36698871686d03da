// A package installer for tests: records each hand-over and answers with a set result, or fails.
import type { InstallResult, PackageInstaller } from '../packageInstaller';

export class TestPackageInstaller implements PackageInstaller {
  readonly installs: { path: string; version: number }[] = [];
  /** The answer to each hand-over; an Error makes it fail. */
  result: InstallResult | Error = { ok: true };

  install(path: string, version: number): Promise<InstallResult> {
    this.installs.push({ path, version });
    const result = this.result;
    return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
  }
}
