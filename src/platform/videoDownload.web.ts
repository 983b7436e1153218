/** Browser: the download's code loads with the first download, keeping it out of the first page load. */
import type { VideoDownloadFacility } from './videoDownload.types';

const browserDownload = () => import('./videoDownloadBrowser');

const facility = {
  downloadVideo: async (url, fileName, onProgress) => (await browserDownload()).downloadVideo(url, fileName, onProgress),
  shareVideo: async (video, texts) => (await browserDownload()).shareVideo(video, texts),
} satisfies VideoDownloadFacility;

export const { downloadVideo, shareVideo }: VideoDownloadFacility = facility;
