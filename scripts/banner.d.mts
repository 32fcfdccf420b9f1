/**
 * Types for the plain JavaScript banner build: environment values become a BannerConfig,
 * renderBannerPage puts it into the template, and buildBanner resolves to the written file's path.
 */
export interface BannerConfig {
  measurementId: string;
  tagOrigin: string;
  feedbackUrl: string;
}
export const BANNER_ENV: Readonly<{ measurementId: string; tagHost: string; feedbackUrl: string }>;
export const BANNER_OUT_DIR: string;
export function bannerConfig(env?: Record<string, string | undefined>): BannerConfig;
export function renderBannerPage(template: string, config: BannerConfig, buttonScript: string): string;
export function buildBanner(options?: {
  outDir?: string;
  env?: Record<string, string | undefined>;
}): Promise<string>;
