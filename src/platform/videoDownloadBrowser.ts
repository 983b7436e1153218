/**
 * Browser, loaded by videoDownload.web.ts on the first download: the video is fetched as a stream,
 * so that progress follows the answer's length; the bytes are saved as a download under the given
 * name, and offered to the Web Share API when the browser can share files (otherwise the saved file
 * is the end of it).
 */
import type { DownloadProgress, VideoDownloadFacility } from './videoDownload.types';

/** The object URL must outlive the browser's start of the download it was clicked for. */
const REVOKE_AFTER_MS = 60_000;

async function readWithProgress(response: Response, onProgress: (progress: DownloadProgress) => void): Promise<Uint8Array[]> {
  const totalBytes = Number(response.headers.get('Content-Length')) || 0;
  const reader = response.body?.getReader();
  if (!reader) return [new Uint8Array(await response.arrayBuffer())];
  const chunks: Uint8Array[] = [];
  let receivedBytes = 0;
  for (let part = await reader.read(); !part.done; part = await reader.read()) {
    chunks.push(part.value);
    receivedBytes += part.value.byteLength;
    onProgress({ receivedBytes, totalBytes });
  }
  return chunks;
}

function saveAs(blob: Blob, fileName: string): string {
  const href = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = href;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(href), REVOKE_AFTER_MS);
  return href;
}

export const { downloadVideo, shareVideo } = {
  async downloadVideo(url, fileName, onProgress) {
    const response = await fetch(url, { credentials: 'omit' });
    if (!response.ok) throw new Error(`The video's server answered ${response.status}`);
    const chunks = await readWithProgress(response, onProgress);
    const blob = new Blob(chunks as BlobPart[], { type: response.headers.get('Content-Type') || 'video/mp4' });
    return { uri: saveAs(blob, fileName), name: fileName, blob };
  },

  async shareVideo(video, texts) {
    if (!video.blob || typeof navigator.canShare !== 'function') return;
    const files = [new File([video.blob], video.name, { type: texts.mimeType })];
    if (!navigator.canShare({ files })) return;
    await navigator.share({ files, title: texts.title, text: texts.message });
  },
} satisfies VideoDownloadFacility;
