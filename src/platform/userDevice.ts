// What the app hands over to the person at the device: a file to keep, and the device itself started afresh.
export interface UserDevice {
  /** Offers `bytes` to the person as a file named `name`, saved where they keep downloads. */
  saveFile(name: string, type: string, bytes: Uint8Array): Promise<void>;
  /** Removes every file and preference the app keeps on this device, then starts the app as new. */
  startAfresh(): Promise<void>;
}
