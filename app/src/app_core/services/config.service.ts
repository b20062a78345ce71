import { Client, type CoreServerConfig } from '@brix/core_client';
import { Console } from '../console/console';
import { buildSettings } from '../config/build_settings';
import { globals } from '../globals/globals';
import { Registry, Service } from '../registry/registry';
import { appNavigator } from '../utils/navigation';

/** The part of the config server client the service uses. */
export interface ConfigFetcher {
  config: { fetch(id: string): Promise<CoreServerConfig> };
}

export interface ConfigServiceOptions {
  /** Builds the config server client; the build's config server address unless given. */
  createClient?: () => ConfigFetcher;
  /** Opens a route on top of whatever is shown. */
  navigate?: (route: string) => void;
  /** Whether `load` runs by itself on registration; true unless given. */
  loadOnInit?: boolean;
}

/**
 * Opens the route as the whole stack, so a gated build cannot go back past it (nor close it as a dialog).
 * A configuration can arrive before the shell has bound its router: it then waits for the shell instead of
 * letting a gated build through.
 */
export function pushWhenShellReady(route: string): void {
  const push = () => {
    appNavigator.replaceAll(route).catch((error: unknown) => {
      new Console('ConfigService').error(`failed: ${String(error)}`);
    });
  };
  if (appNavigator.isBound) {
    push();
    return;
  }
  const stop = appNavigator.addRouteListener(() => {
    if (!appNavigator.isBound) return;
    stop();
    push();
  });
}

/** Fetches the server-side configuration once per process and applies the build gate. */
export class ConfigService extends Service {
  private readonly createClient: () => ConfigFetcher;
  private readonly navigate: (route: string) => void;
  private readonly loadOnInit: boolean;
  client?: ConfigFetcher;

  constructor(options: ConfigServiceOptions = {}) {
    super();
    this.createClient = options.createClient ?? (() => new Client(buildSettings.configUrl));
    this.navigate = options.navigate ?? pushWhenShellReady;
    this.loadOnInit = options.loadOnInit ?? true;
  }

  static get to(): ConfigService {
    return Registry.find(ConfigService);
  }

  override onInit(): void {
    super.onInit();
    this.client = this.createClient();
    if (this.loadOnInit) void this.load();
  }

  /** Fetches the configuration, makes it current and sends a too old or disabled build to "/update". Never fails. */
  async load(): Promise<void> {
    const console = this.console;
    const previous = globals.config;
    try {
      const id = previous.id;
      console.info(`loading: ${id}...`);
      const client = (this.client ??= this.createClient());
      const config = await client.config.fetch(id);
      // Read before the fetched copy goes in: a failure from here on keeps the configuration the app had.
      const build = globals.metadataApp.buildNumberInt;
      globals.setConfig(config);
      console.info(`loaded: ${id}\nConfig Build: ${config.build.min}\nApp Build: ${build}`);
      if (config.build.disabled.includes(build) || build < config.build.min) this.navigate('/update');
    } catch (error) {
      console.error(`failed: ${String(error)}`);
      if (globals.config !== previous) globals.setConfig(previous);
    }
  }
}
