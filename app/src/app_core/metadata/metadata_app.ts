/**
 * Carries the app's name, package and version as read-only strings, and derives a display form
 * such as v1.2.3+53 and an integer build number from them.
 */
export class MetadataApp {
  constructor(
    readonly appName: string,
    readonly packageName: string,
    readonly version: string,
    readonly buildNumber: string,
  ) {}

  static empty(): MetadataApp {
    return new MetadataApp('', '', '', '');
  }

  get formattedVersion(): string {
    return `v${this.version}+${this.buildNumber}`;
  }

  /** Throws when the build number is not an integer, so the caller's task fails loudly. */
  get buildNumberInt(): number {
    // parseInt alone would turn "5a" into 5; the pattern rejects it, while " 53 " passes and gives
    // 53.
    if (!/^-?\d+$/.test(this.buildNumber.trim())) throw new Error(`Invalid build number: ${this.buildNumber}`);
    return Number.parseInt(this.buildNumber, 10);
  }

  toJson(): Record<string, string> {
    return {
      appName: this.appName,
      packageName: this.packageName,
      version: this.version,
      buildNumber: this.buildNumber,
    };
  }
}
