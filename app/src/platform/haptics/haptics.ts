/** A light haptic pulse with a capability check. */
export interface Haptics {
  canVibrate(): Promise<boolean>;
  pulse(): void;
}

/** navigator.vibrate where the browser has it (Android Chrome); nothing elsewhere. */
export class WebHaptics implements Haptics {
  async canVibrate(): Promise<boolean> {
    return typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';
  }

  pulse(): void {
    try {
      navigator.vibrate?.(10);
    } catch {
      // a blocked vibration is not worth a failure
    }
  }
}

export class FakeHaptics implements Haptics {
  pulses = 0;

  constructor(private readonly capable = true) {}

  async canVibrate(): Promise<boolean> {
    return this.capable;
  }

  pulse(): void {
    this.pulses += 1;
  }
}
