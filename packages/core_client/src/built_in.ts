import { CoreServerConfig, linkKeys } from './records';

/** The build settings the built-in configuration is made of. */
export interface BuiltInConfigValues {
  /** The chat server's base address, ending with "/". */
  url: string;
  terms: string;
  privacy: string;
  storeApple: string;
  storeGoogle: string;
  /** One contact address for issues, support and translations. */
  contactEmail: string;
  /** The build's "min" and "latest"; 53 unless given. */
  buildNumber?: number;
}

/** The JSON of the built-in configuration, in wire order. */
export function builtInCoreServerConfigJson(values: BuiltInConfigValues): Record<string, unknown> {
  const build = values.buildNumber ?? 53;
  const links: Record<string, unknown> = {};
  for (const key of linkKeys) links[key] = '';
  links['store'] = {
    apple: values.storeApple,
    amazon: '',
    google: values.storeGoogle,
    huawei: '',
    samsung: '',
  };
  links['terms'] = values.terms;
  links['privacy'] = values.privacy;
  return {
    id: 'velmora',
    dev: 'Tarvenholt',
    name: 'Brix AI',
    url: values.url,
    build: { min: build, beta: [0], latest: build, disabled: [0] },
    links,
    emails: { issues: values.contactEmail, support: values.contactEmail, translations: values.contactEmail },
    extra: {},
  };
}

/** The configuration the app runs on until the config server answers; decoded by the same rules as a fetched one. */
export function builtInCoreServerConfig(values: BuiltInConfigValues): CoreServerConfig {
  return CoreServerConfig.fromJson(builtInCoreServerConfigJson(values));
}
