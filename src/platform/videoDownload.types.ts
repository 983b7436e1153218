export interface DownloadProgress {
  receivedBytes: number;
  /** 0 when the server did not say. */
  totalBytes: number;
}

/** A video file saved on the device. */
export interface SavedVideo {
  /** Where the file is: a file:// address on a phone, an object URL in the browser. */
  uri: string;
  name: string;
  /** The browser's copy of the bytes, which is what it shares. */
  blob?: Blob;
}

export interface ShareTexts {
  title: string;
  message: string;
  subject: string;
  mimeType: string;
}

export interface VideoDownloadFacility {
  /** Downloads `url` (no bearer token) and saves it as `fileName`; rejects when that fails. */
  downloadVideo(url: string, fileName: string, onProgress: (progress: DownloadProgress) => void): Promise<SavedVideo>;
  /** Offers the saved file to the platform's share sheet, where there is one. */
  shareVideo(video: SavedVideo, texts: ShareTexts): Promise<void>;
}
