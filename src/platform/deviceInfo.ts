// What the host tells about the device, for the account record.

export interface DeviceInfo {
  /** The device's model name, e.g. "Pixel 7"; a host that cannot tell gives its best description. */
  model(): Promise<string>;
  /** The kind of device: "android", "web", "node". */
  readonly deviceType: string;
}
