/*
 * Shows its children until one of them throws while rendering, then a plain page in their place.
 * `getDerivedStateFromError` stores the error, which makes `render` choose the fallback, and
 * `componentDidCatch` reports it. Nothing clears the stored error, so the way out is the button's
 * full page load of "/main", which starts the app afresh.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { reportToolkitError } from '../../app_core/config/core_config';

/**
 * An absent `error` means nothing has failed yet.
 */
interface State {
  error?: unknown;
}

/** Catches render errors: reports them, and shows a way back instead of a blank screen. */
export class ToolkitErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = {};

  static getDerivedStateFromError(error: unknown): State {
    return { error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // React may give a null stack, which is turned into undefined for the reporter.
    reportToolkitError(error, info.componentStack ?? undefined);
  }

  override render(): ReactNode {
    if (this.state.error === undefined) return this.props.children;
    return (
      <div
        role="alert"
        style={{
          fontFamily: 'system-ui, sans-serif',
          color: '#eee',
          background: '#121212',
          minHeight: '100vh',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          padding: 24,
          textAlign: 'center',
        }}
      >
        <h1 style={{ fontSize: 22 }}>Something went wrong</h1>
        <p style={{ opacity: 0.8 }}>This screen could not be shown. Your conversations are safe.</p>
        <button
          type="button"
          onClick={() => location.assign('/main')}
          style={{ padding: '10px 20px', borderRadius: 10, border: 0, fontSize: 15, cursor: 'pointer' }}
        >
          Back to the start
        </button>
      </div>
    );
  }
}
