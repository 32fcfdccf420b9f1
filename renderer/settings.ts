import { createContext, useContext } from 'react';
import { DEFAULT_DOMAINS, type Domains } from '../common/domains';
import { DEFAULT_PAGE_SETTINGS, PAGE_SETTINGS_ELEMENT_ID, type PageSettings } from '../common/pageSettings';

export { DEFAULT_PAGE_SETTINGS };

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Keeps only the known fields whose type matches the default, so a stray value cannot break a component. */
export function mergePageSettings(raw: unknown): PageSettings {
  const out: PageSettings = { ...DEFAULT_PAGE_SETTINGS, domains: { ...DEFAULT_DOMAINS } };
  if (!isRecord(raw)) return out;
  for (const key of Object.keys(DEFAULT_PAGE_SETTINGS) as (keyof PageSettings)[]) {
    const value = raw[key];
    if (key === 'domains') {
      if (!isRecord(value)) continue;
      for (const name of Object.keys(DEFAULT_DOMAINS) as (keyof Domains)[]) {
        const domain = value[name];
        if (typeof domain === 'string' && domain !== '') out.domains[name] = domain;
      }
    } else if (key === 'youtubeApiKeys') {
      if (Array.isArray(value)) out.youtubeApiKeys = value.filter((k): k is string => typeof k === 'string');
    } else if (typeof value === 'string') {
      out[key] = value;
    }
  }
  return out;
}

/** Reads the settings block that the shell puts into index.html; the defaults when it is absent. */
export function readPageSettings(doc: Document = document): PageSettings {
  const element = doc.getElementById(PAGE_SETTINGS_ELEMENT_ID);
  if (!element?.textContent) return mergePageSettings(undefined);
  try {
    return mergePageSettings(JSON.parse(element.textContent));
  } catch (err) {
    console.error('Page settings could not be read:', err instanceof Error ? err.message : String(err));
    return mergePageSettings(undefined);
  }
}

let cached: PageSettings | null = null;

/** The page's settings, read once per page load. */
export function pageSettings(): PageSettings {
  cached ??= readPageSettings();
  return cached;
}

/** Lets a host (or a test) hand the components other settings than those of the document. */
export const PageSettingsContext = createContext<PageSettings | null>(null);

export function usePageSettings(): PageSettings {
  return useContext(PageSettingsContext) ?? pageSettings();
}
