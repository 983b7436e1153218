/**
 * The data saver: videos play from their small rendition and nothing is fetched ahead. The
 * person's choice is kept on the device; until they make one, the saver is on where the platform
 * says the connection is metered or asks to save data.
 */
import type { ChallengeVideo } from '../api/records';
import { savesData } from '../platform/connectionCost';
import { keyValueStore } from '../platform/keyValueStore';
import type { KeyValueStore } from '../platform/keyValueStore.types';

const CHOICE_KEY = 'dataSaver';

export class DataSaver {
  private on: boolean | undefined;
  /** The one video that starts from its small rendition whatever the choice (see `startSmall`). */
  private smallStart: string | undefined;
  private loading: Promise<boolean> | undefined;

  constructor(
    private readonly store: KeyValueStore,
    private readonly connectionSavesData: () => Promise<boolean>,
  ) {}

  /** Reads the choice once (the connection's word when there is none); later calls answer the same. */
  load(): Promise<boolean> {
    this.loading ??= (async () => {
      const chosen = await this.store.getItem(CHOICE_KEY).catch(() => null);
      const on = chosen === null ? await this.connectionSavesData() : chosen === 'on';
      // A choice made while this was read wins.
      this.on ??= on;
      return this.on;
    })();
    return this.loading;
  }

  /** Off until loaded: the feed waits for load before its first card. */
  isOn(): boolean {
    return this.on ?? false;
  }

  choose(on: boolean): Promise<void> {
    this.on = on;
    this.loading = Promise.resolve(on);
    return this.store.setItem(CHOICE_KEY, on ? 'on' : 'off');
  }

  /** The launch's first video plays its small rendition: on a slow line the full file would keep it waiting. */
  startSmall(video: Pick<ChallengeVideo, 'url'>): void {
    this.smallStart = video.url;
  }

  /** The address a card plays: the small rendition while saving (or for the small start), where the video has one. */
  sourceOf(video: Pick<ChallengeVideo, 'url' | 'url_small'>): string {
    return (this.isOn() || video.url === this.smallStart) && video.url_small ? video.url_small : video.url;
  }
}

export const dataSaver = new DataSaver(keyValueStore, savesData);
