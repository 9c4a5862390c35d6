import { Component, type ReactNode } from 'react';

/** A page that failed to draw becomes an empty box; the rest of the app goes on. */
export class RouteErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? <div className="olvo-empty-page" /> : this.props.children;
  }
}
