// Small platform facilities: share sheet, opening addresses, orientation lock, screen analytics, HTTP.

export interface ShareSheet {
  /** Hands a text to the platform's share sheet; resolves when handed over. */
  share(options: { text: string; subject: string }): Promise<void>;
}

export interface Links {
  /** Opens an address in the store app or the browser. */
  open(url: string): Promise<void>;
}

export interface Orientation {
  lockPortrait(): Promise<void>;
}

export interface Analytics {
  /** Reports the page now visible as the current screen. */
  screenView(name: string): Promise<void>;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: Record<string, string>;
  /** The body's raw bytes; decoded by the caller according to the content type. */
  readonly bodyBytes: Uint8Array;
}

export interface HttpClient {
  get(url: string): Promise<HttpResponse>;
}

/** Small key-value storage on the device (localStorage in the browser). */
export interface DeviceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function memoryStorage(): DeviceStorage {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}
