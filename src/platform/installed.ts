/** Asked for a platform service that the running side's entry point did not install. */
export class PlatformNotInstalledError extends Error {
  constructor(readonly service: string) {
    super(`No ${service} is installed: the entry point (host, page or test set-up) must install one.`);
    this.name = 'PlatformNotInstalledError';
  }
}

/** One installable platform service: each side's entry point sets it, the rest only reads it. */
export class Installed<T> {
  private current: T | undefined;

  constructor(private readonly service: string) {}

  get(): T {
    if (this.current === undefined) throw new PlatformNotInstalledError(this.service);
    return this.current;
  }

  /** For a service a side may go without: the implementation, or undefined. */
  find(): T | undefined {
    return this.current;
  }

  /** Installs the implementation (undefined removes it) and answers the one it replaces, for a test to restore. */
  set(value: T | undefined): T | undefined {
    const previous = this.current;
    this.current = value;
    return previous;
  }
}
