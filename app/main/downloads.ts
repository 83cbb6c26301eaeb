// Cloud downloads: clips that went through the cloud, fetched to lie next to the Wi-Fi ones.

/** One record for the application. */
export interface DownloadState {
  /** Clip ids an Event pass fetched or found present this run, for every Event alike. */
  downloaded: Set<string>;
  eventBusy: boolean;
  shootBusy: boolean;
}

export function newDownloadState(): DownloadState {
  return { downloaded: new Set(), eventBusy: false, shootBusy: false };
}
