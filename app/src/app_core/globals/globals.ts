/*
 * Holds the app-wide state that other code reads, such as the server configuration, the metadata,
 * the testimonials and the window width. One instance is created on import and made observable
 * with MobX, so observers run again when a field they read is replaced. config has no initial
 * value and must be set before its fields are read.
 */
import { makeAutoObservable, observableRef } from 'mobx';
import type { Theme } from '@mui/material/styles';
import type { CoreServerConfig } from '@brix/core_client';
import { MetadataApp } from '../metadata/metadata_app';
import { MetadataDevice, readDeviceInfo } from '../metadata/metadata_device';
import { buildSettings } from '../config/build_settings';
import { stringReviews } from './string_reviews';

/** The small/wide screen breakpoint, in CSS pixels. */
export const desktopChangePoint = 800;

function currentWidth(): number {
  // Without a window the width counts as 1024, which is above the breakpoint and so means a wide
  // screen.
  return typeof window === 'undefined' ? 1024 : window.innerWidth;
}

function shuffled<T>(items: readonly T[]): T[] {
  const out = [...items];
  // Fisher-Yates from the end: j is drawn from 0 to i inclusive, so an item may stay where it is.
  // With three items, i = 2 draws from 0 to 2, then i = 1 from 0 to 1.
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

class Globals {
  /** The current server-side configuration; replaced as a whole when the config server answers. */
  config!: CoreServerConfig;
  metadataApp: MetadataApp = MetadataApp.empty();
  metadataDevice: MetadataDevice = MetadataDevice.empty();
  stringReviews: string[] = [...stringReviews];
  getOnboard: () => void | Promise<void> = () => {};
  onboardingImageUrl = '';
  darkThemeData: Theme | undefined = undefined;
  routeArguments: unknown = undefined;
  windowWidth = currentWidth();
  readonly isCrashlyticsSupported = true;

  constructor() {
    // The ref fields notify on replacement only; changing a property inside such an object reaches
    // no observer.
    makeAutoObservable(this, {
      config: observableRef,
      metadataApp: observableRef,
      metadataDevice: observableRef,
      darkThemeData: observableRef,
      routeArguments: observableRef,
      getOnboard: false,
    });
    if (typeof window !== 'undefined') {
      window.addEventListener('resize', () => this.setWindowWidth(currentWidth()));
    }
  }

  get isSmallScreen(): boolean {
    return this.windowWidth < desktopChangePoint;
  }

  setWindowWidth(width: number): void {
    this.windowWidth = width;
  }

  setConfig(config: CoreServerConfig): void {
    this.config = config;
  }

  setRouteArguments(args: unknown): void {
    this.routeArguments = args;
  }

  async initGlobals(): Promise<void> {
    const device = await readDeviceInfo();
    this.setMetadata(
      new MetadataApp('Brix AI', buildSettings.packageName, buildSettings.version, buildSettings.buildNumber),
      device,
    );
  }

  /**
   * Code after an await runs outside the action that started it, so the assignments sit in this
   * action of their own and observers see them as one change.
   */
  private setMetadata(app: MetadataApp, device: MetadataDevice): void {
    this.metadataApp = app;
    this.metadataDevice = device;
    this.stringReviews = shuffled(stringReviews);
  }
}

export const globals = new Globals();
