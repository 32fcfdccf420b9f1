/*
 * Holds the view state as one React state per field and hands it out as a single flat object of
 * values and setters. ViewState is the source for the rest: the setter names are derived from its
 * keys, and the starting values are typed by it. useViewState creates the states in the component
 * that calls it, and optionsBarProps cuts out of its result the part that the options bar needs.
 */
import { useState, type Dispatch, type SetStateAction } from 'react';
import type { UpdateInfo } from '../bridge/types';

/** The shell's view flags and chosen download options, shared by every panel. Nothing here is persisted. */
export interface ViewState {
  downloadType: string;
  /** null while the type is not "Audio" */
  bitrate: string | null;
  quality: string;
  format: string;
  saveTo: string;
  isSidebarOpen: boolean;
  selectedItem: string;
  download: boolean;
  showBrowser: boolean;
  downloadListOpen: boolean;
  pastLinkUrl: string;
  updateAvailable: boolean;
  updateInfo: UpdateInfo | null;
  updateDownloaded: boolean;
  downloadProgress: number;
  isLoading: boolean;
  aboutUs: boolean;
}

/**
 * Frozen so that the shared starting values cannot be altered at run time; every value is a
 * primitive or null, so the shallow freeze covers it all. The type demands an entry for each field
 * of ViewState.
 */
export const INITIAL_VIEW_STATE: Readonly<ViewState> = Object.freeze({
  downloadType: 'Video',
  bitrate: '64k',
  quality: '1080p',
  format: '',
  saveTo: 'Downloads',
  isSidebarOpen: true,
  selectedItem: '',
  download: false,
  showBrowser: false,
  downloadListOpen: false,
  pastLinkUrl: '',
  updateAvailable: false,
  updateInfo: null,
  updateDownloaded: false,
  downloadProgress: 0,
  isLoading: true,
  aboutUs: false,
});

/**
 * Accepts a new value or a function of the previous one; the function form is the one to use when
 * the next value depends on the current.
 */
export type Setter<T> = Dispatch<SetStateAction<T>>;

export type ViewStateSetters = {
  /**
   * Builds each setter's name from the field's: isLoading gives setIsLoading, typed for a boolean.
   * A field added to ViewState therefore also requires its setter in what useViewState returns, or
   * type checking fails.
   */
  [K in keyof ViewState as `set${Capitalize<K>}`]: Setter<ViewState[K]>;
};

/** The five download options and the setters the options bar uses. */
export type DownloadOptionsState = Pick<
  ViewState,
  'downloadType' | 'bitrate' | 'quality' | 'format' | 'saveTo'
>;
/**
 * Lists the same five fields as DownloadOptionsState; a further option has to be added to both
 * types and to optionsBarProps.
 */
export type DownloadOptionsSetters = Pick<
  ViewStateSetters,
  'setDownloadType' | 'setBitrate' | 'setQuality' | 'setFormat' | 'setSaveTo'
>;

/** What the options bar takes from the view state: the five options, their setters, the pasted link's. */
export function optionsBarProps(
  vs: ViewState & ViewStateSetters,
): DownloadOptionsState & DownloadOptionsSetters & { setPastLinkUrl: Setter<string> } {
  // Fields are named one by one instead of spreading vs, so the bar receives no unrelated state
  // such as the update flags.
  return {
    downloadType: vs.downloadType,
    bitrate: vs.bitrate,
    quality: vs.quality,
    format: vs.format,
    saveTo: vs.saveTo,
    setDownloadType: vs.setDownloadType,
    setBitrate: vs.setBitrate,
    setQuality: vs.setQuality,
    setFormat: vs.setFormat,
    setSaveTo: vs.setSaveTo,
    setPastLinkUrl: vs.setPastLinkUrl,
  };
}

/** Each item of the view state with its own setter. */
export function useViewState(): ViewState & ViewStateSetters {
  // The starting values count only on the calling component's first render, and mounting it anew
  // returns to them. A second component calling this hook would get its own separate copy, so
  // panels share the state only when one caller passes it down.
  const [downloadType, setDownloadType] = useState(INITIAL_VIEW_STATE.downloadType);
  const [bitrate, setBitrate] = useState<string | null>(INITIAL_VIEW_STATE.bitrate);
  const [quality, setQuality] = useState(INITIAL_VIEW_STATE.quality);
  const [format, setFormat] = useState(INITIAL_VIEW_STATE.format);
  const [saveTo, setSaveTo] = useState(INITIAL_VIEW_STATE.saveTo);
  const [isSidebarOpen, setIsSidebarOpen] = useState(INITIAL_VIEW_STATE.isSidebarOpen);
  const [selectedItem, setSelectedItem] = useState(INITIAL_VIEW_STATE.selectedItem);
  const [download, setDownload] = useState(INITIAL_VIEW_STATE.download);
  const [showBrowser, setShowBrowser] = useState(INITIAL_VIEW_STATE.showBrowser);
  const [downloadListOpen, setDownloadListOpen] = useState(INITIAL_VIEW_STATE.downloadListOpen);
  const [pastLinkUrl, setPastLinkUrl] = useState(INITIAL_VIEW_STATE.pastLinkUrl);
  const [updateAvailable, setUpdateAvailable] = useState(INITIAL_VIEW_STATE.updateAvailable);
  const [updateInfo, setUpdateInfo] = useState<UpdateInfo | null>(INITIAL_VIEW_STATE.updateInfo);
  const [updateDownloaded, setUpdateDownloaded] = useState(INITIAL_VIEW_STATE.updateDownloaded);
  const [downloadProgress, setDownloadProgress] = useState(INITIAL_VIEW_STATE.downloadProgress);
  const [isLoading, setIsLoading] = useState(INITIAL_VIEW_STATE.isLoading);
  const [aboutUs, setAboutUs] = useState(INITIAL_VIEW_STATE.aboutUs);
  // A new object on every render, so it should not serve as an effect or memo dependency as a
  // whole; the setters inside keep their identity between renders.
  return {
    downloadType,
    setDownloadType,
    bitrate,
    setBitrate,
    quality,
    setQuality,
    format,
    setFormat,
    saveTo,
    setSaveTo,
    isSidebarOpen,
    setIsSidebarOpen,
    selectedItem,
    setSelectedItem,
    download,
    setDownload,
    showBrowser,
    setShowBrowser,
    downloadListOpen,
    setDownloadListOpen,
    pastLinkUrl,
    setPastLinkUrl,
    updateAvailable,
    setUpdateAvailable,
    updateInfo,
    setUpdateInfo,
    updateDownloaded,
    setUpdateDownloaded,
    downloadProgress,
    setDownloadProgress,
    isLoading,
    setIsLoading,
    aboutUs,
    setAboutUs,
  };
}
