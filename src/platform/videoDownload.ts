/**
 * iOS and Android: the download goes through expo-file-system with progress into the app's
 * documents folder, and the saved file is handed to the share sheet through expo-sharing.
 */
import { createDownloadResumable, deleteAsync, documentDirectory } from 'expo-file-system/legacy';
import * as Sharing from 'expo-sharing';

import type { VideoDownloadFacility } from './videoDownload.types';

/** Apple's type for MPEG-4 video, which iOS's share sheet reads instead of the MIME type. */
const MPEG4_UTI = 'public.mpeg-4';

export const { downloadVideo, shareVideo } = {
  async downloadVideo(url, fileName, onProgress) {
    if (!documentDirectory) throw new Error('This device has no documents folder to save the video in');
    const target = `${documentDirectory}${fileName}`;
    const task = createDownloadResumable(url, target, {}, (data) =>
      onProgress({ receivedBytes: data.totalBytesWritten, totalBytes: Math.max(0, data.totalBytesExpectedToWrite) }),
    );
    const result = await task.downloadAsync();
    if (!result || result.status < 200 || result.status >= 300) {
      // What was written is the server's error page, not the video.
      await deleteAsync(target, { idempotent: true });
      throw new Error(`The video's server answered ${result?.status ?? 'nothing'}`);
    }
    return { uri: result.uri, name: fileName };
  },

  async shareVideo(video, texts) {
    if (!(await Sharing.isAvailableAsync())) return;
    // expo-sharing hands over the file alone: the message (and the video's link in it) stays behind on phones.
    await Sharing.shareAsync(video.uri, { mimeType: texts.mimeType, dialogTitle: texts.title, UTI: MPEG4_UTI });
  },
} satisfies VideoDownloadFacility;
