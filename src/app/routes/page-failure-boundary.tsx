import { Component, type ErrorInfo, type ReactNode } from 'react';
import { friendlyError } from '../../session/friendly-error.js';
import type { SnackbarHost } from '../../ui/kit/snackbar-host.js';

interface Props {
  /** The page's own navigator entry. */
  entry: { pop(): void };
  snackbars: SnackbarHost;
  children: ReactNode;
}

/**
 * A page that cannot be shown (its code did not load, the network gone, or
 * it failed to render) closes again with the failure's text in a snackbar,
 * where it would otherwise take the whole app down with it. The page under
 * it stays as it was; opening the page again loads it anew.
 */
export class PageFailureBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('a page failed to show', error, info.componentStack);
    this.props.snackbars.show(friendlyError(error));
    this.props.entry.pop();
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
