// The device model from user-agent client hints, and whether the browser runs on Android.
import type { DeviceInfo } from '../deviceInfo';

interface UserAgentData {
  readonly platform?: string;
  readonly mobile?: boolean;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platform?: string }>;
}

export class BrowserDeviceInfo implements DeviceInfo {
  readonly deviceType: string;

  constructor(private readonly nav: Navigator = navigator) {
    this.deviceType = this.platform().toLowerCase() === 'android' || /\bAndroid\b/.test(nav.userAgent) ? 'android' : 'web';
  }

  async model(): Promise<string> {
    const data = this.userAgentData();
    try {
      const values = await data?.getHighEntropyValues?.(['model', 'platform']);
      const model = values?.model?.trim();
      if (model) return model;
    } catch {
      // Hints may be refused; the description below still tells something.
    }
    const platform = this.platform();
    return platform ? `${platform} browser` : 'web browser';
  }

  private userAgentData(): UserAgentData | undefined {
    return (this.nav as Navigator & { userAgentData?: UserAgentData }).userAgentData;
  }

  private platform(): string {
    return this.userAgentData()?.platform ?? '';
  }
}
