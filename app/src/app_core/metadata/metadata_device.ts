/**
 * Turns what the browser reveals about itself into a device record, using the user-agent client
 * hints where they exist and navigator.platform as the fallback for the platform name. That name
 * goes into name and product, while platform is fixed to "Android" in both the empty and the read
 * record.
 */
export interface DeviceInfo {
  id: string;
  brand: string;
  display: string;
  manufacturer: string;
  product: string;
  host: string;
}

export class MetadataDevice {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly model: string,
    readonly platform: string,
    readonly osVersion: string,
    readonly info: DeviceInfo,
  ) {}

  static empty(): MetadataDevice {
    return new MetadataDevice('', '', '', 'Android', '', {
      id: '',
      brand: '',
      display: '',
      manufacturer: '',
      product: '',
      host: '',
    });
  }

  /**
   * info is copied, so changing the result leaves this record as it was.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      model: this.model,
      platform: this.platform,
      osVersion: this.osVersion,
      info: { ...this.info },
    };
  }
}

/**
 * The members are optional because not every browser offers client hints.
 */
interface UserAgentData {
  platform?: string;
  mobile?: boolean;
  brands?: { brand: string; version: string }[];
  getHighEntropyValues?(hints: string[]): Promise<Record<string, unknown>>;
}

/** Reads what the browser tells about the device; fields it keeps to itself stay empty. */
export async function readDeviceInfo(nav: Navigator | undefined = globalThis.navigator): Promise<MetadataDevice> {
  const empty = MetadataDevice.empty();
  if (!nav) return empty;
  const uaData = (nav as Navigator & { userAgentData?: UserAgentData }).userAgentData;
  let high: Record<string, unknown>;
  try {
    // Where the hints are not offered the optional calls yield undefined, which becomes an empty
    // object so the lookups below still work.
    high = (await uaData?.getHighEntropyValues?.(['model', 'platformVersion', 'fullVersionList'])) ?? {};
  } catch {
    // A refused request costs only the model and the OS version; the other fields are still
    // filled.
    high = {};
  }
  const str = (v: unknown): string => (typeof v === 'string' ? v : '');
  // Chromium browsers mix a made-up entry such as "Not_A Brand" into the list; the first entry
  // that does not look like it is taken.
  const brand = uaData?.brands?.find((b) => !/not.?a.?brand/i.test(b.brand))?.brand ?? '';
  const model = str(high['model']);
  const platformName = str(uaData?.platform) || str(nav.platform);
  return new MetadataDevice('', platformName, model, 'Android', str(high['platformVersion']), {
    id: '',
    brand,
    display: typeof screen === 'undefined' ? '' : `${screen.width}x${screen.height}`,
    manufacturer: '',
    product: platformName,
    host: '',
  });
}
