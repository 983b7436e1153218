import type { VideoPlayer } from 'expo-video';

/** The player's duration once it is ready to play; rejects when the player cannot read the video. */
export function readyPlayerDuration(player: VideoPlayer): Promise<number> {
  return new Promise((resolve, reject) => {
    const settle = (status: VideoPlayer['status']): boolean => {
      if (status === 'readyToPlay') resolve(player.duration);
      else if (status === 'error') reject(new Error('The player cannot read the video'));
      else return false;
      return true;
    };
    if (settle(player.status)) return;
    const subscription = player.addListener('statusChange', ({ status }) => {
      if (settle(status)) subscription.remove();
    });
  });
}
