// Host name lookup for the connectivity probe.

export class NetworkLookupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NetworkLookupError';
  }
}

export interface LookupAddress {
  /** The address in raw form; empty when the lookup answered without a usable address. */
  readonly rawAddress: Uint8Array;
}

export interface Connectivity {
  /**
   * Resolves the host's addresses. Fails with NetworkLookupError when there is no network;
   * other failures are passed on as they are.
   */
  lookup(host: string): Promise<LookupAddress[]>;
}
