import { BuiltValueNullFieldError, hashFields, valueToString } from '../base/value_hash';

export enum EnvType {
  production = 'production',
}

export function envTypeToString(type: EnvType): string {
  return `EnvType.${type}`;
}

/** Switches for the hosted cloud. */
export class FeatureFlags {
  readonly lockmereCloud?: boolean;
  readonly lockmereCloudUri?: string;

  constructor(fields: { lockmereCloud?: boolean; lockmereCloudUri?: string } = {}) {
    if (fields.lockmereCloud !== undefined) this.lockmereCloud = fields.lockmereCloud;
    if (fields.lockmereCloudUri !== undefined) this.lockmereCloudUri = fields.lockmereCloudUri;
    Object.freeze(this);
  }

  static build(updates: (b: FeatureFlagsBuilder) => void): FeatureFlags {
    const b = new FeatureFlagsBuilder();
    updates(b);
    return b.build();
  }

  toBuilder(): FeatureFlagsBuilder {
    const b = new FeatureFlagsBuilder();
    b.lockmereCloud = this.lockmereCloud;
    b.lockmereCloudUri = this.lockmereCloudUri;
    return b;
  }

  rebuild(updates: (b: FeatureFlagsBuilder) => void): FeatureFlags {
    const b = this.toBuilder();
    updates(b);
    return b.build();
  }

  equals(other: unknown): boolean {
    return (
      other instanceof FeatureFlags &&
      other.lockmereCloud === this.lockmereCloud &&
      other.lockmereCloudUri === this.lockmereCloudUri
    );
  }

  get hashCode(): number {
    return hashFields([this.lockmereCloud, this.lockmereCloudUri]);
  }

  toString(): string {
    return valueToString('FeatureFlags', [
      ['lockmereCloud', this.lockmereCloud],
      ['lockmereCloudUri', this.lockmereCloudUri],
    ]);
  }
}

export class FeatureFlagsBuilder {
  lockmereCloud?: boolean | undefined;
  lockmereCloudUri?: string | undefined;

  build(): FeatureFlags {
    return new FeatureFlags({
      ...(this.lockmereCloud !== undefined ? { lockmereCloud: this.lockmereCloud } : {}),
      ...(this.lockmereCloudUri !== undefined ? { lockmereCloudUri: this.lockmereCloudUri } : {}),
    });
  }
}

/** The application's name, version, build number and package name. */
export class AppInfo {
  readonly appName: string;
  readonly version: string;
  readonly buildNumber: number;
  readonly packageName: string;

  constructor(fields: { appName: string; version: string; buildNumber: number; packageName: string }) {
    this.appName = fields.appName;
    this.version = fields.version;
    this.buildNumber = fields.buildNumber;
    this.packageName = fields.packageName;
    Object.freeze(this);
  }

  static build(updates: (b: AppInfoBuilder) => void): AppInfo {
    const b = new AppInfoBuilder();
    updates(b);
    return b.build();
  }

  toBuilder(): AppInfoBuilder {
    const b = new AppInfoBuilder();
    b.appName = this.appName;
    b.version = this.version;
    b.buildNumber = this.buildNumber;
    b.packageName = this.packageName;
    return b;
  }

  rebuild(updates: (b: AppInfoBuilder) => void): AppInfo {
    const b = this.toBuilder();
    updates(b);
    return b.build();
  }

  get versionLabel(): string {
    return `${this.version}+${this.buildNumber}`;
  }

  get shortString(): string {
    return `${this.appName} (${this.versionLabel})`;
  }

  get longString(): string {
    return `${this.shortString} [${this.packageName}]`;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AppInfo &&
      other.appName === this.appName &&
      other.version === this.version &&
      other.buildNumber === this.buildNumber &&
      other.packageName === this.packageName
    );
  }

  get hashCode(): number {
    return hashFields([this.appName, this.version, this.buildNumber, this.packageName]);
  }

  toString(): string {
    return valueToString('AppInfo', [
      ['appName', this.appName],
      ['version', this.version],
      ['buildNumber', this.buildNumber],
      ['packageName', this.packageName],
    ]);
  }
}

export class AppInfoBuilder {
  appName?: string | undefined;
  version?: string | undefined;
  buildNumber?: number | undefined;
  packageName?: string | undefined;

  build(): AppInfo {
    if (this.appName === undefined) throw new BuiltValueNullFieldError('AppInfo', 'appName');
    if (this.version === undefined) throw new BuiltValueNullFieldError('AppInfo', 'version');
    if (this.buildNumber === undefined) throw new BuiltValueNullFieldError('AppInfo', 'buildNumber');
    if (this.packageName === undefined) throw new BuiltValueNullFieldError('AppInfo', 'packageName');
    return new AppInfo({
      appName: this.appName,
      version: this.version,
      buildNumber: this.buildNumber,
      packageName: this.packageName,
    });
  }
}

/** The tracking id and collect endpoint of the usage analytics; settings of the build. */
export interface AnalyticsSettings {
  readonly trackingId: string;
  /** The Measurement Protocol collect address, http or https. */
  readonly endpoint: string;
}

/** The compiled-in environment; the one constructed at start is kept in `Env.value`. */
export abstract class Env {
  private static current: Env | undefined;

  /** The process-wide environment; undefined until one is constructed. */
  static get value(): Env | undefined {
    return Env.current;
  }

  protected constructor(
    readonly type: EnvType,
    readonly featureFlags: FeatureFlags,
  ) {
    // Stored before anything else runs, so storage namespacing can reach it from outside the view tree.
    Env.current = this;
  }

  /** The storage namespace from `LOCKMERE_STORAGE_NAMESPACE`, or undefined when unset. */
  abstract get storageNamespace(): string | undefined;

  /** Whether OAuth redirect links reach the application (the providers' sign-in needs them). */
  abstract get oauthRedirectUriSupported(): boolean;

  abstract forumUrlNewTopic(body: string, tags: readonly string[], category?: number, title?: string): string;

  /** The application's identity, asked anew on every call. */
  abstract getAppInfo(): Promise<AppInfo>;

  /** The support forum's start page. */
  abstract get forumUrl(): string;

  /** The build's host of the hosted cloud. */
  abstract get lockmereCloudHost(): string;

  /** Where the in-app messages come from; undefined when they are turned off. */
  abstract get messageServiceUrl(): string | undefined;

  /** Where usage analytics are sent; undefined when the build configures none (then nothing is sent). */
  abstract get analyticsSettings(): AnalyticsSettings | undefined;

  /** Forgets the process-wide environment; for tests only. */
  static resetForTesting(): void {
    Env.current = undefined;
  }
}
