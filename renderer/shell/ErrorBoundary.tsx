/**
 * Replaces the route area with the error screen when drawing a screen fails. React catches render
 * failures only in a class component, so this one piece is a class.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import * as Sentry from '@sentry/react';

/**
 * A null error means the children are drawn; an error means the error screen stands in their
 * place.
 */
interface State {
  error: Error | null;
}

export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { error: null };

  /**
   * React calls this while it is still rendering, so it only works out the next state. Reporting
   * waits for componentDidCatch, which runs once the error screen has been committed.
   */
  static getDerivedStateFromError(error: Error): State {
    return { error };
  }

  /**
   * Only failures from drawing the children arrive here. React does not pass errors from event
   * handlers or rejected promises to a boundary, so those are neither shown nor reported by this
   * class.
   */
  override componentDidCatch(error: Error, info: ErrorInfo): void {
    Sentry.captureException(error, { extra: { componentStack: info.componentStack } });
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    // Clearing the error draws the children again. They were unmounted while the error screen
    // stood, so they start with fresh state, and a child that fails again brings the screen back.
    return <ErrorScreen message={error.message} onRetry={() => this.setState({ error: null })} />;
  }
}

export function ErrorScreen({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className="flex min-h-screen items-center justify-center bg-gray-50 p-6">
      <div className="w-full max-w-lg rounded-xl bg-white p-8 text-center shadow">
        <h1 className="mb-3 text-xl font-semibold text-gray-900">Something seems to be broken!</h1>
        <p className="mb-6 text-sm text-gray-600">
          We are facing issues with the application. <br />
          Please try refreshing the page.
        </p>
        <button
          type="button"
          onClick={onRetry}
          className="rounded-lg bg-blue-600 px-6 py-2.5 text-sm font-semibold text-white hover:bg-blue-700 focus-visible:ring-2 focus-visible:ring-blue-400"
        >
          Try Again
        </button>
        <p className="mt-6 text-xs text-gray-500">
          If refreshing doesn&apos;t seem to work, please contact support and provide the following
          information:
        </p>
        <pre className="mt-2 overflow-auto rounded bg-gray-100 p-3 text-left text-xs whitespace-pre-wrap text-gray-700">
          {message}
        </pre>
      </div>
    </div>
  );
}
