// The globals every host of the client provides alike (browsers and Node): timers, text encoding, URL parsing and
// the console behind `log`. The host-independent layers are type-checked with these and the language alone, so a
// host object (document, process, Buffer, fetch) used there fails the check instead of working in one host only.

interface HostTimer {
  readonly hostTimer: unique symbol;
}
declare function setTimeout(callback: () => void, ms?: number): HostTimer;
declare function clearTimeout(timer: HostTimer | null | undefined): void;

declare const console: {
  log(message: string): void;
};

declare class TextEncoder {
  encode(input?: string): Uint8Array;
}

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  readonly encoding: string;
  decode(input?: ArrayBuffer | ArrayBufferView, options?: { stream?: boolean }): string;
}

declare class URL {
  constructor(url: string, base?: string);
  readonly origin: string;
  href: string;
  protocol: string;
  username: string;
  password: string;
  host: string;
  hostname: string;
  port: string;
  pathname: string;
  search: string;
  hash: string;
  toString(): string;
}
