import { BatchSender, type BatchSenderOptions } from '../collector/batch_sender';

/** Where non-fatal error reports go: a crash-report service, or our own server's collector. */
export interface CrashReporter {
  record(summary: string, stack: string | undefined, error: unknown): void;
  setUserId(id: string): Promise<void>;
}

interface CollectedReport {
  error: string;
  stack?: string;
  userId?: string;
  time: number;
  context: Record<string, string>;
}

/** Our server's collector ("/api/crash-reports"). */
export class CollectorCrashReporter implements CrashReporter {
  readonly sender: BatchSender<CollectedReport>;
  private userId?: string;

  constructor(
    options: Omit<BatchSenderOptions, 'key'>,
    private readonly context: () => Record<string, string> = () => ({}),
  ) {
    // Reports go soon: the page may be about to fail for good.
    this.sender = new BatchSender<CollectedReport>({ delayMs: 500, ...options, key: 'reports' });
  }

  record(summary: string, stack: string | undefined): void {
    this.sender.add({
      // Both fit one call of the collector together.
      error: summary.slice(0, 10_000),
      ...(stack ? { stack: stack.slice(0, 40_000) } : {}),
      ...(this.userId ? { userId: this.userId } : {}),
      time: Date.now(),
      context: this.context(),
    });
  }

  async setUserId(id: string): Promise<void> {
    this.userId = id;
  }
}

export class FakeCrashReporter implements CrashReporter {
  readonly reports: { summary: string; stack?: string }[] = [];
  userId: string | undefined;

  record(summary: string, stack: string | undefined): void {
    this.reports.push({ summary, stack });
  }

  async setUserId(id: string): Promise<void> {
    this.userId = id;
  }
}
