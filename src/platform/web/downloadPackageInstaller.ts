// Hands a downloaded application package to the user as a file download; the system installs it from there.
import type { FileSystem } from '../fileSystem';
import type { InstallResult, PackageInstaller } from '../packageInstaller';
import { errorText } from '../../core/log';

export class DownloadPackageInstaller implements PackageInstaller {
  constructor(private readonly fs: FileSystem) {}

  async install(path: string, version: number): Promise<InstallResult> {
    if (!Number.isSafeInteger(version) || version < 0) {
      return { ok: false, message: `packageInstaller.install: bad version ${version}` };
    }
    let bytes: Uint8Array;
    try {
      bytes = await this.fs.readBytes(path);
    } catch (error) {
      return { ok: false, message: `packageInstaller.install: cannot read '${path}': ${errorText(error)}` };
    }
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/vnd.android.package-archive' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = `installer_${version}.apk`;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    // The browser has taken its own reference to the blob once the download starts.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return { ok: true };
  }
}
