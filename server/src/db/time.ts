/** The current moment as ISO-8601 UTC with milliseconds, the one timestamp form of the service. */
export function nowIso(): string {
  return new Date().toISOString();
}
