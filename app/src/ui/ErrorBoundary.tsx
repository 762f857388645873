import { Component, type ErrorInfo, type ReactNode } from 'react';
import { IonButton } from '@ionic/react';
import { debugLog } from '../base/debug-log';

interface Props {
  readonly children: ReactNode;
  /** Runs once the fault page shows (the splash must not hide it). */
  readonly onFault?: () => void;
}

/** The first names of React's component stack, without the script addresses. */
function componentNames(stack: string | null | undefined): string {
  const names = (stack ?? '').split('\n').map((line) => /^\s*(?:at\s+)?([\w$.-]+)/.exec(line)?.[1]).filter((name) => name !== undefined);
  return names.slice(0, 6).join(' < ');
}

/** A render fault anywhere below shows a calm page with a way to start again, rather than an empty window. */
export class ErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const what = error instanceof Error ? `${error.name}: ${error.message.slice(0, 200)}` : 'a non-error value';
    debugLog(`render fault: ${what} in ${componentNames(info.componentStack) || 'an unnamed component'}`);
    this.props.onFault?.();
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="app-error centred-column" role="alert">
        <p>Something went wrong on this screen.</p>
        <IonButton fill="clear" onClick={() => location.reload()}>
          Reload
        </IonButton>
      </div>
    );
  }
}
