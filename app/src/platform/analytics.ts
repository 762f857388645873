import { debugLog } from '../base/debug-log';

export type AnalyticsParameters = Record<string, unknown>;

export interface AnalyticsService {
  /** Null logs the event without parameters. */
  logEvent(name: string, parameters: AnalyticsParameters | null): Promise<void>;
  logScreenView(name: string): Promise<void>;
}

export interface AnalyticsEvent {
  readonly name: string;
  readonly parameters: AnalyticsParameters | null;
}

/** JSON.stringify as it behaves: undefined, a function or a symbol has no JSON form. */
const jsonOf: (value: unknown) => string | undefined = JSON.stringify;

function describe(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'bigint') return value.toString();
  try {
    return jsonOf(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Analytics without a collector: each event and screen view goes to the debug log and is kept in
 * order, for the app's own use and for tests. Callers pass names and plain values, never secrets.
 */
export class RecordingAnalytics implements AnalyticsService {
  readonly events: AnalyticsEvent[] = [];
  readonly screenViews: string[] = [];

  async logEvent(name: string, parameters: AnalyticsParameters | null): Promise<void> {
    const copy = parameters === null ? null : { ...parameters };
    this.events.push({ name, parameters: copy });
    const shown = copy === null ? '' : ` ${Object.entries(copy).map(([key, value]) => `${key}=${describe(value)}`).join(' ')}`;
    debugLog(`analytics event: ${name}${shown}`);
  }

  async logScreenView(name: string): Promise<void> {
    this.screenViews.push(name);
    debugLog(`analytics screen view: ${name}`);
  }

  /** The names of the events logged so far, in order. */
  eventNames(): string[] {
    return this.events.map((event) => event.name);
  }
}
