/** A named channel to the host platform's own code (a native shell around the app). */
export interface PlatformChannel {
  readonly name: string;
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

/** What a platform without a handler for the channel answers. */
export class MissingPluginError extends Error {
  constructor(method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

/** The web has no native side: every call fails with the missing-implementation error. */
export class WebPlatformChannel implements PlatformChannel {
  constructor(readonly name: string) {}

  async invokeMethod(method: string): Promise<unknown> {
    throw new MissingPluginError(method, this.name);
  }
}

export class FakePlatformChannel implements PlatformChannel {
  readonly calls: { method: string; args?: unknown }[] = [];

  constructor(
    readonly name: string,
    private readonly answer: (method: string) => unknown = () => null,
  ) {}

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    return this.answer(method);
  }
}
