import { IonSpinner } from '@ionic/react';
import { os } from '../platform/os';
import { isFlagSet } from '../base/text';
import { tr } from './translate';
import type { Settings } from '../settings/settings';

/** What a screen reader says of a spinner, which Ionic marks as a progress bar. */
export const loadingLabel = () => tr('loading', 'Loading');

/** The busy indicator: iOS-style on ios and macos, a Material circle elsewhere. */
export function Spinner({ light = false, settings }: { light?: boolean; settings?: Settings }) {
  const platform = os();
  if (platform === 'ios' || platform === 'macos') {
    const isLight = light || (platform === 'macos' && isFlagSet(settings?.get('dark_mode')));
    const spinner = <IonSpinner name="lines" className={isLight ? 'spinner spinner-light' : 'spinner'} data-testid="spinner" aria-label={loadingLabel()} />;
    return platform === 'macos' ? <span className="spinner-box">{spinner}</span> : spinner;
  }
  return (
    <span className="spinner-box">
      <IonSpinner name="circular" className={light ? 'spinner spinner-white' : 'spinner'} data-testid="spinner" aria-label={loadingLabel()} />
    </span>
  );
}

/** A spinner in the middle of the available space. */
export function CentredSpinner(props: { light?: boolean; settings?: Settings }) {
  return (
    <div className="centred">
      <Spinner {...props} />
    </div>
  );
}
