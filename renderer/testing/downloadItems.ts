import type { DownloadItem } from '../../common/downloadItem';

let made = 0;

/** Numbers the next items from 1 again, so that a test can name them by id (`id-1`, ...). */
export function resetItemIds(): void {
  made = 0;
}

/**
 * A finished 1080p MP4 video as the back end stores it (type, format, quality and save location lower
 * case), numbered in the order made: `id-N`, its own address and `Title N`.
 */
export function downloadItem(over: Partial<DownloadItem> = {}): DownloadItem {
  made++;
  return {
    id: `id-${made}`,
    url: `https://www.youtube.com/watch?v=v${made}`,
    title: `Title ${made}`,
    playlistTitle: null,
    thumbnail: '',
    filename: '',
    quality: '1080p',
    saveTo: 'downloads',
    downloadType: 'video',
    format: 'mp4',
    duration: 'PT4M13S',
    bitrate: null,
    progress: 0,
    fileSize: 'Unknown',
    speed: 'Unknown',
    eta: 'Unknown',
    status: 'Completed',
    isPlaylistCompleted: false,
    isCompleted: true,
    isFailed: false,
    isPlaylist: false,
    currentItem: 0,
    ...over,
  };
}
