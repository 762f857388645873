export interface AnalyticsEvents {
  logEvent(name: string, parameters: Record<string, unknown> | null): void | Promise<void>;
}

/** Reports one event; "" means no parameters. Failures of the analytics service are not the caller's concern. */
export async function logAnalyticsEvent(analytics: AnalyticsEvents, name: string, value: '' | Record<string, unknown>): Promise<void> {
  try {
    await analytics.logEvent(name, value === '' ? null : value);
  } catch {
    // analytics never affects the caller
  }
}
