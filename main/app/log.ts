/**
 * Plain English log lines: a fixed label followed by the values it reports. Errors and warnings go to
 * the error stream. Keys and cookie values are never passed here.
 */
export function log(label: string, ...values: unknown[]): void {
  console.log(label, ...values);
}

export function logError(label: string, ...values: unknown[]): void {
  console.error(label, ...values);
}

export function logWarn(label: string, ...values: unknown[]): void {
  console.warn(label, ...values);
}
