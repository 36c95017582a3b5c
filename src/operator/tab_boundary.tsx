// Keeps one console tab's fault to that tab: a value it cannot show, or any other error while
// drawing it, replaces the tab with a message and a retry, and the other tabs go on working.

import { Alert, Button } from '@mui/material';
import { Component, type ReactNode } from 'react';

interface State {
  error: Error | null;
}

export class TabBoundary extends Component<{ label: string; children: ReactNode }, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown): void {
    console.error(`Console tab "${this.props.label}" failed:`, error);
  }

  override render(): ReactNode {
    if (this.state.error === null) return this.props.children;
    return (
      <Alert
        severity="error"
        action={
          <Button color="inherit" size="small" onClick={() => this.setState({ error: null })}>
            Try again
          </Button>
        }
      >
        The {this.props.label} tab cannot be shown: {this.state.error.message}
      </Alert>
    );
  }
}
