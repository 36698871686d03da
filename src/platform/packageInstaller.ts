// Hands a downloaded application package to the host's installer.

export type InstallResult = { ok: true } | { ok: false; message: string };

export interface PackageInstaller {
  install(path: string, version: number): Promise<InstallResult>;
}
