import { Component, type ErrorInfo, type ReactNode } from 'react';
import './frame.css';

interface Props {
  children?: ReactNode;
  /** Reloads the whole page; replaced in tests. */
  onReload?: () => void;
  log?: { error(...parts: unknown[]): void };
}

// Fixed and bilingual: the localisation tables may be the very thing that failed.
export const CRASH_TITLE = 'Something went wrong · Bir şeyler ters gitti';
export const CRASH_TEXT =
  'The app hit an unexpected error. Reloading usually fixes it. · Uygulama beklenmedik bir hatayla karşılaştı. Yeniden yüklemek genellikle sorunu çözer.';
export const CRASH_RELOAD = 'Reload · Yeniden yükle';

/** Catches a failure while any screen draws and replaces the whole window, title bar included. */
export class ErrorBoundary extends Component<Props, { error: boolean }> {
  override state = { error: false };

  static getDerivedStateFromError(): { error: boolean } {
    return { error: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    (this.props.log ?? console).error('Renderer crashed:', error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.error) return this.props.children;
    const reload = this.props.onReload ?? (() => window.location.reload());
    return (
      <div className="crash" role="alert">
        <h1 className="crash__title">{CRASH_TITLE}</h1>
        <p className="crash__text">{CRASH_TEXT}</p>
        <button type="button" className="crash__reload" onClick={reload}>
          {CRASH_RELOAD}
        </button>
      </div>
    );
  }
}
