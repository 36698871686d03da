// The self-update: downloads a newer application package from the server with progress and cancel, keeps a foreground
// service running meanwhile, hands the finished package to the system installer, and removes packages made obsolete.
import { appVersion } from '../core/appVersion';
import type { FileStore, VFile } from '../core/fileStore';
import { errorText, log } from '../core/log';
import { serverRequestUrl } from '../net/serverUrl';
import type { FileWriter } from '../platform/fileSystem';
import type { Host } from '../platform/host';
import type { HttpClient } from '../platform/http';
import type { InstallResult } from '../platform/packageInstaller';

/** What the updater takes from the host. */
export type UpdateHost = Pick<Host, 'settings' | 'httpClient' | 'permissions' | 'foregroundService' | 'packageInstaller'>;

const packagePath = 'download/vokaro.apk';

function installerFileName(version: number): string {
  return `installer_${version}.apk`;
}

/** Leaving the body's loop ends the body through the iterator protocol, which frees the connection. */
async function discardBody(body: AsyncIterable<Uint8Array>): Promise<void> {
  for await (const _chunk of body) break;
}

function installResultText(result: InstallResult): string {
  return result.ok ? 'installed' : `not installed (${result.message})`;
}

export class UpdateManager {
  downloading = false;
  cancelRequested = false;
  progress = 0;
  listener: (() => void) | null = null;

  constructor(
    readonly fileManager: FileStore,
    private readonly host: UpdateHost,
  ) {}

  getInstallerFile(version: number): Promise<VFile> {
    return this.fileManager.fileLocation(installerFileName(version));
  }

  async checkExists(version: number): Promise<boolean> {
    const file = await this.getInstallerFile(version);
    if (await this.fileManager.fs.exists(file.path)) {
      this.progress = 1;
      this.update();
      return true;
    }
    if (!this.downloading) this.progress = 0;
    return false;
  }

  cancel(): void {
    this.cancelRequested = true;
    this.update();
  }

  update(): void {
    this.listener?.();
  }

  /**
   * One listing of the application directory, rather than a look-up per version: it runs on every start, and the
   * listing also removes what interrupted writes left behind.
   */
  async removeOldVersions(): Promise<void> {
    const fs = this.fileManager.fs;
    const present = new Set(await this.fileManager.listFiles());
    for (let version = 0; version <= appVersion; version++) {
      if (!present.has(installerFileName(version))) continue;
      const file = await this.getInstallerFile(version);
      log(`Deleting ${file.toString()}`);
      await fs.delete(file.path);
    }
  }

  /**
   * True only when the permission to install packages has been refused for good (the caller then sends the user to
   * the system settings); false in every other case.
   */
  async downloadAndInstallUpdate(version: number): Promise<boolean> {
    const file = await this.getInstallerFile(version);
    if (this.downloading) return false;
    this.downloading = true;
    this.cancelRequested = false;
    this.update();
    try {
      return await this.run(version, file);
    } catch (error) {
      this.downloading = false;
      throw error;
    } finally {
      await this.finish();
    }
  }

  private async run(version: number, file: VFile): Promise<boolean> {
    const { permissions } = this.host;
    try {
      if ((await permissions.request('notifications')) !== 'granted') {
        log('Notification permission denied');
        this.downloading = false;
        return false;
      }
    } catch (error) {
      log(`Notification permission error: ${errorText(error)}`);
    }
    try {
      const status = await permissions.request('installPackages');
      if (status !== 'granted') {
        this.downloading = false;
        return status === 'permanentlyDenied';
      }
    } catch (error) {
      log(`Install permission error: ${errorText(error)}`);
    }

    const serviceRunning = await this.startService();
    if (!(await this.checkExists(version))) {
      if (!(await this.download(file, serviceRunning))) {
        this.downloading = false;
        return false;
      }
    }
    this.install(file, version);
    this.downloading = false;
    return false;
  }

  private async startService(): Promise<boolean> {
    try {
      await this.host.foregroundService.start('Downloading Update', 'Starting...');
      log('Foreground service started');
      return true;
    } catch (error) {
      log(`Foreground service error: ${errorText(error)}`);
      return false;
    }
  }

  /** Errors of the service never stop the download. */
  private async notify(serviceRunning: boolean, title: string, text: string): Promise<void> {
    if (!serviceRunning) return;
    try {
      await this.host.foregroundService.update(title, text);
    } catch (error) {
      log(`Foreground service error: ${errorText(error)}`);
    }
  }

  /** True when the package now has its final name; false when the server refused or the user cancelled. */
  private async download(file: VFile, serviceRunning: boolean): Promise<boolean> {
    // Held for the whole transfer, so that a listing of the directory leaves this temporary alone.
    await this.fileManager.lockFile(file);
    try {
      return await this.transfer(file, serviceRunning);
    } finally {
      this.fileManager.unlockFile(file);
    }
  }

  private async transfer(file: VFile, serviceRunning: boolean): Promise<boolean> {
    const fs = this.fileManager.fs;
    const temporary = `${file.path}.TMP`;
    // Built before the client exists: a server setting that is not https (or loopback http) fails here.
    const url = serverRequestUrl(this.host.settings, packagePath);
    const client: HttpClient = this.host.httpClient();
    let writer: FileWriter | null = null;
    let opened = false;
    try {
      const reply = await client.get(url);
      if (reply.status !== 200) {
        this.progress = 0;
        log(`updater GET(${packagePath}): status ${reply.status}`);
        await discardBody(reply.body);
        // A partial package of an earlier, interrupted run must not outlive a refused one.
        await fs.delete(temporary);
        return false;
      }
      const total = reply.contentLength ?? 0;
      let received = 0;
      writer = await fs.openWriter(temporary);
      opened = true;
      for await (const chunk of reply.body) {
        if (this.cancelRequested) break;
        await writer.write(chunk);
        received += chunk.length;
        this.progress = total < 1 ? 0.5 : Math.min(received / total, 0.99);
        await this.notify(serviceRunning, 'Downloading Update', `${Math.trunc(this.progress * 100)}%`);
        this.update();
      }
      const finished = writer;
      writer = null;
      await finished.close();
      if (this.cancelRequested) {
        await fs.delete(temporary);
        this.progress = 0;
        return false;
      }
      // A body cut short (or none at all) would otherwise become a package that every later run installs without
      // downloading again.
      if (received === 0) throw new Error(`updater GET(${packagePath}): the reply carries no package`);
      if (total >= 1 && received !== total) {
        throw new Error(`updater GET(${packagePath}): the body ended after ${received} of ${total} bytes`);
      }
      await fs.rename(temporary, file.path);
    } catch (error) {
      if (writer !== null) await writer.abort().catch(() => undefined);
      if (opened) await fs.delete(temporary).catch(() => undefined);
      this.progress = 0;
      throw error;
    } finally {
      await client.close();
    }
    this.progress = 1;
    await this.notify(serviceRunning, 'Update Ready', 'Installing...');
    this.update();
    return true;
  }

  /** The installer's verdict arrives later; nothing waits for it. */
  private install(file: VFile, version: number): void {
    void this.host.packageInstaller.install(file.path, version).then(
      (result) => log(`Installation result: ${installResultText(result)}`),
      (error: unknown) => log(`Installation failed: ${errorText(error)}`),
    );
  }

  private async finish(): Promise<void> {
    try {
      await this.host.foregroundService.stop();
    } catch (error) {
      log(`Error stopping foreground service: ${errorText(error)}`);
    }
    this.update();
  }
}
