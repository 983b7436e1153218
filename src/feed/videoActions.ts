/**
 * The share button's road, shared by the Home feed and the video list: the share sheet, the
 * download with its progress and the share sheet of the platform after it, the video's link
 * copied or handed to the platform's share sheet, and blocking a user or reporting a video.
 * Blocks and reports keep their dialogs' promise: once the Backend has them, they are announced
 * and the videos leave every screen (and the Backend's later lists).
 */
import { copyLink } from '../components/CopyLinkButton';
import { linkTo, videoPath } from '../navigation/addresses';
import type { ScreenNavigation } from '../navigation/screenNavigation';
import { blockUser, reportChallenge } from '../api/moderation';
import type { ChallengeVideo } from '../api/records';
import { signedInOrLogin } from '../core/signInGate';
import { EVENT_NAME, trackingService, type EventName } from '../core/trackingService';
import { videoChanges, type Refused } from '../core/videoChanges';
import { debugLog } from '../platform/debugLog';
import { canShareLink, shareLink } from '../platform/linkShare';
import { requestStoragePermission } from '../platform/storagePermission';
import { downloadVideo, shareVideo } from '../platform/videoDownload';
import type { DownloadProgress, SavedVideo, ShareTexts } from '../platform/videoDownload.types';

const SHARE_TEXTS: ShareTexts = {
  title: 'Check out my video',
  message: 'Check out my video!',
  subject: 'Check out my video!',
  mimeType: 'video/mp4',
};

/** The address that passes a video on. */
const videoLink = (item: Pick<ChallengeVideo, 'id'>): string => linkTo(videoPath(item.id));

/** A shared file's texts: its message carries the video's link, so that whoever gets the file can open it in the app. */
function shareTextsOf(item: Pick<ChallengeVideo, 'id'>): ShareTexts {
  return { ...SHARE_TEXTS, message: `${SHARE_TEXTS.message} ${videoLink(item)}` };
}

/** An extension is a few letters and digits: anything else must not reach a file name. */
const EXTENSION = /^[A-Za-z0-9]{1,10}$/;

/**
 * The saved file's extension: the text after the last "." of the address's path. Query and
 * fragment are not part of it, and neither is a dot in the host name; none when there is none.
 */
export function extention(address: string): string | undefined {
  const path = address.replace(/[?#].*$/, '').replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '');
  const dot = path.lastIndexOf('.');
  if (dot < 0) return undefined;
  const extension = path.slice(dot + 1);
  return EXTENSION.test(extension) ? extension : undefined;
}

/**
 * "Zubora_", a number and the extension. The number is the time in milliseconds plus half the
 * seconds of the current minute, so two downloads never share a name.
 */
export function downloadFileName(address: string, nowMs: number): string | undefined {
  const extension = extention(address);
  if (!extension) return undefined;
  const n = nowMs + Math.floor(new Date(nowMs).getUTCSeconds() / 2);
  return `Zubora_${n}.${extension}`;
}

/** Whole percent of a download's progress; 0 while its size is unknown. */
export function percentOf({ receivedBytes, totalBytes }: DownloadProgress): number {
  if (totalBytes <= 0) return 0;
  return Math.min(100, Math.round((receivedBytes / totalBytes) * 100));
}

export type { Refused };

/** Takes the refused entries out of `list`, in place. */
export function removeRefused(list: ChallengeVideo[], refused: Refused): void {
  for (let i = list.length - 1; i >= 0; i--) if (refused(list[i])) list.splice(i, 1);
}

/**
 * The page to show once the refused entries are out: the same entry when it stays, else the
 * one that takes its place, else (it was at the end) the new last one.
 */
export function pageAfterRemoval(list: readonly ChallengeVideo[], page: number, refused: Refused): number {
  const removedBefore = list.slice(0, page).filter(refused).length;
  const remaining = list.length - list.filter(refused).length;
  return Math.max(0, Math.min(page - removedBefore, remaining - 1));
}

export interface VideoActionsState {
  currentItem: ChallengeVideo | null;
  modalShareVisible: boolean;
  modalDownloadingVisible: boolean;
  /** Whole percent, 0 to 100. */
  progressing: number;
  modalBlock: boolean;
  modalReport: boolean;
}

export const CLOSED_VIDEO_ACTIONS: Omit<VideoActionsState, 'currentItem'> = {
  modalShareVisible: false,
  modalDownloadingVisible: false,
  progressing: 0,
  modalBlock: false,
  modalReport: false,
};

export interface VideoActionsHost {
  currentItem(): ChallengeVideo | null;
  /** `afterShown` runs once the change is on screen. */
  setActionsState(patch: Partial<VideoActionsState>, afterShown?: () => void): void;
  /** How this screen tells that the user may act, as its votes do. */
  isSignedIn(): Promise<boolean>;
  navigation: Pick<ScreenNavigation, 'navigate'>;
  downloadEvent: EventName;
}

export class VideoActionsController {
  constructor(private readonly host: VideoActionsHost) {}

  /** A card's share button. */
  onShare = (entry: ChallengeVideo): void => {
    this.host.setActionsState({ currentItem: entry, modalShareVisible: true }, () => trackingService.trackEvent(EVENT_NAME.SHARE));
  };

  onCloseShare = (): void => this.host.setActionsState({ modalShareVisible: false });

  /** "Download" in the share sheet. */
  onDownloadPress = (): void => {
    this.host.setActionsState({ modalShareVisible: false, modalDownloadingVisible: true, progressing: 0 }, () => {
      // Never rejects: each failure closes the download with its reason logged.
      void this.requestPermission();
      trackingService.trackEvent(this.host.downloadEvent);
    });
  };

  requestPermission = async (): Promise<void> => {
    let granted: boolean;
    try {
      granted = await requestStoragePermission();
    } catch (error) {
      this.giveUp('permission request failed', error);
      return;
    }
    if (!granted) {
      this.giveUp('Write permission denied');
      return;
    }
    await this.onDownload();
  };

  /** Saves the current video under a new name, then offers it to the share sheet. */
  onDownload = async (): Promise<void> => {
    const item = this.host.currentItem();
    const fileName = item ? downloadFileName(item.download_url, Date.now()) : undefined;
    if (!item || !fileName) {
      this.giveUp('download cannot start: no file extension in', item?.download_url);
      return;
    }
    let shown = 0;
    let saved: SavedVideo;
    try {
      saved = await downloadVideo(item.download_url, fileName, (progress) => {
        const progressing = percentOf(progress);
        // One redraw per percent, not per chunk.
        if (progressing === shown) return;
        shown = progressing;
        this.host.setActionsState({ progressing });
      });
    } catch (error) {
      this.giveUp('download failed', error);
      return;
    }
    this.host.setActionsState({ modalDownloadingVisible: false }, () => void this.share(saved, item)); // share logs its own end
  };

  share = async (saved: SavedVideo, item: ChallengeVideo): Promise<void> => {
    try {
      await shareVideo(saved, shareTextsOf(item));
    } catch (error) {
      // Cancelled or refused: the file stays saved either way.
      debugLog('VideoActions', 'share ended', error);
    }
  };

  /** Whether "Share link" is offered for the current video. */
  canShareLink = (): boolean => {
    const item = this.host.currentItem();
    return item !== null && canShareLink(videoLink(item));
  };

  /** "Copy link": the sheet closes and the video's link goes to the clipboard. */
  onCopyLink = (): void => {
    const item = this.host.currentItem();
    // Never rejects: a refused copy is logged.
    if (item) void copyLink(videoLink(item));
    this.host.setActionsState({ modalShareVisible: false });
  };

  /** "Share link": the platform's share sheet with the video's link, opened from the press itself (the browser's needs that). */
  onShareLink = (): void => {
    const item = this.host.currentItem();
    if (item) shareLink(videoLink(item)).catch((error: unknown) => debugLog('VideoActions', 'link share ended', error));
    this.host.setActionsState({ modalShareVisible: false });
  };

  private giveUp(reason: string, detail?: unknown): void {
    debugLog('VideoActions', reason, ...(detail === undefined ? [] : [detail]));
    this.host.setActionsState({ modalDownloadingVisible: false });
  }

  onReport = (): void => this.host.setActionsState({ modalShareVisible: false, modalReport: true });

  onBlockUser = (): void => this.host.setActionsState({ modalShareVisible: false, modalBlock: true });

  onCloseBlock = (): void => this.host.setActionsState({ modalBlock: false });

  onCloseReport = (): void => this.host.setActionsState({ modalReport: false });

  /** "BLOCK": the owner's videos go from every list this user sees. */
  onBlock = async (): Promise<void> => {
    this.host.setActionsState({ modalBlock: false });
    const item = this.host.currentItem();
    if (!item || !(await this.signedIn())) return;
    const blocked = item.user?.user_id ?? item.user_id;
    try {
      await blockUser(blocked);
    } catch (failure) {
      debugLog('VideoActions', 'block failed', failure);
      return;
    }
    videoChanges.announce({ type: 'block', userId: blocked });
  };

  /** "REPORT": the video goes from every list this user sees. */
  onReportVideo = async (info: string): Promise<void> => {
    this.host.setActionsState({ modalReport: false });
    const item = this.host.currentItem();
    if (!item || !(await this.signedIn())) return;
    try {
      await reportChallenge(item.id, info);
    } catch (failure) {
      debugLog('VideoActions', 'report failed', failure);
      return;
    }
    videoChanges.announce({ type: 'remove', id: item.id });
  };

  /** Signed out, the sign-in comes first and nothing is sent. */
  private signedIn(): Promise<boolean> {
    return signedInOrLogin(this.host.isSignedIn, this.host.navigation);
  }
}
