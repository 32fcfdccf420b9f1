/** The embedded browser's pure rules: zoom steps and limits, the sign-in address. */

export const ZOOM_MIN = 0.1;
export const ZOOM_MAX = 5.0;
export const ZOOM_STEP = 0.1;

// Hundredths keep ten steps of 0.1 from drifting away from a whole percentage.
const hundredths = (z: number) => Math.round(z * 100) / 100;

export function zoomOut(zoomLevel: number): number {
  return Math.max(hundredths(zoomLevel - ZOOM_STEP), ZOOM_MIN);
}

export function zoomIn(zoomLevel: number): number {
  return Math.min(hundredths(zoomLevel + ZOOM_STEP), ZOOM_MAX);
}

export const RESET_ZOOM = 1.0;

/** "130%": the zoom factor as a whole percentage */
export function zoomPercent(zoomLevel: number): string {
  return `${Math.round(zoomLevel * 100)}%`;
}

export { signInAddress } from '../../../common/domains';
