/*
 * Exercises the phone's download and share functions and the Android storage permission without a
 * network, real files or dialogs: the two Expo modules are mocked and the permission request is
 * spied on. A download test first sets up a fake task through `taskAnswering`, then runs
 * `downloadVideo` and checks the saved address, the progress or the clean-up. The permission tests
 * choose the Android version first, since that decides whether anything is asked.
 */
import { createDownloadResumable, deleteAsync } from 'expo-file-system/legacy';
import * as Sharing from 'expo-sharing';
import { PermissionsAndroid, Platform } from 'react-native';

import { requestStoragePermission as requestOnAndroid } from './storagePermission.android';
import { downloadVideo, shareVideo } from './videoDownload';

// Jest hoists this above the imports, so videoDownload loads with the fakes. `documentDirectory`
// must not be empty, or downloadVideo throws before it creates a task.
jest.mock('expo-file-system/legacy', () => ({
  documentDirectory: 'file:///data/docs/',
  createDownloadResumable: jest.fn(),
  deleteAsync: jest.fn(async () => undefined),
}));
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(), shareAsync: jest.fn() }));

const createTask = jest.mocked(createDownloadResumable);
const TEXTS = { title: 'T', message: 'M', subject: 'S', mimeType: 'video/mp4' };

/** A download task that reports the given progress, then answers `status`. */
function taskAnswering(status: number, reports: [number, number][]) {
  // The target address comes back as the result's `uri`, so a test sees the path that
  // downloadVideo built.
  createTask.mockImplementation((_url, fileUri, _options, callback) => {
    return {
      downloadAsync: async () => {
        // Every report is sent before the answer, so the progress list is complete once
        // downloadVideo resolves.
        reports.forEach(([totalBytesWritten, totalBytesExpectedToWrite]) => callback?.({ totalBytesWritten, totalBytesExpectedToWrite }));
        return { uri: fileUri, status, headers: {}, mimeType: 'video/mp4', md5: undefined };
      },
    } as unknown as ReturnType<typeof createDownloadResumable>;
  });
}

// Clears recorded calls but keeps implementations, so `deleteAsync` still resolves in later tests.
afterEach(() => jest.clearAllMocks());

describe('downloading on a phone', () => {
  test('saves into the documents folder under the given name, passing progress on', async () => {
    taskAnswering(200, [
      [10, 40],
      [40, 40],
    ]);
    const progress: unknown[] = [];
    const saved = await downloadVideo('https://media.test/v.mp4', 'Zubora_1.mp4', (p) => progress.push(p));
    expect(createTask).toHaveBeenCalledWith('https://media.test/v.mp4', 'file:///data/docs/Zubora_1.mp4', {}, expect.any(Function));
    expect(saved).toEqual({ uri: 'file:///data/docs/Zubora_1.mp4', name: 'Zubora_1.mp4' });
    expect(progress).toEqual([
      { receivedBytes: 10, totalBytes: 40 },
      { receivedBytes: 40, totalBytes: 40 },
    ]);
  });

  test('an unknown size reports 0, not the platform’s -1', async () => {
    // The -1 goes through Math.max(0, -1) and comes out as 0.
    taskAnswering(200, [[10, -1]]);
    const progress: unknown[] = [];
    await downloadVideo('https://media.test/v.mp4', 'Zubora_1.mp4', (p) => progress.push(p));
    expect(progress).toEqual([{ receivedBytes: 10, totalBytes: 0 }]);
  });

  test('an error answer fails and leaves no file behind', async () => {
    taskAnswering(404, []);
    await expect(downloadVideo('https://media.test/v.mp4', 'Zubora_1.mp4', () => undefined)).rejects.toThrow('404');
    expect(deleteAsync).toHaveBeenCalledWith('file:///data/docs/Zubora_1.mp4', { idempotent: true });
  });

  test.each([
    [true, 1],
    [false, 0],
  ])('shares the file as an MPEG-4 video when sharing is available (%s)', async (available, calls) => {
    jest.mocked(Sharing.isAvailableAsync).mockResolvedValue(available);
    await shareVideo({ uri: 'file:///data/docs/Zubora_1.mp4', name: 'Zubora_1.mp4' }, TEXTS);
    // Comparing the whole call list checks both rows: one call with exactly these options, or
    // none.
    expect(jest.mocked(Sharing.shareAsync).mock.calls).toEqual(
      calls ? [['file:///data/docs/Zubora_1.mp4', { mimeType: 'video/mp4', dialogTitle: 'T', UTI: 'public.mpeg-4' }]] : [],
    );
  });
});

describe('the storage permission on Android', () => {
  // `configurable` lets the next test define the version again; restoring mocks does not undo it.
  const setVersion = (version: number) => Object.defineProperty(Platform, 'Version', { value: version, configurable: true });
  afterEach(() => jest.restoreAllMocks());

  test.each([
    ['granted', PermissionsAndroid.RESULTS.GRANTED, true],
    ['denied', PermissionsAndroid.RESULTS.DENIED, false],
    ['never asked again', PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN, false],
  ])('before Android 10 it asks with the app’s texts: %s', async (_, answer, granted) => {
    // 28 is the last API level below the limit of 29, so the request is made.
    setVersion(28);
    const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(answer);
    await expect(requestOnAndroid()).resolves.toBe(granted);
    expect(request).toHaveBeenCalledWith(PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE, {
      title: 'Zubora Permission',
      message: 'Zubora App needs access to your storage to save video',
      buttonNeutral: 'Ask Me Later',
      buttonNegative: 'Cancel',
      buttonPositive: 'OK',
    });
  });

  test('from Android 10 on, saving needs no permission and nothing is asked', async () => {
    setVersion(33);
    const request = jest.spyOn(PermissionsAndroid, 'request');
    await expect(requestOnAndroid()).resolves.toBe(true);
    expect(request).not.toHaveBeenCalled();
  });
});
