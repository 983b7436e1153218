import type { ScreenNavigation } from '../navigation/screenNavigation';

/** The post's mode as the record and trim screens received it, to be handed on unchanged. */
export function postModeParams(navigation: Pick<ScreenNavigation<'RecordScreen' | 'TrimVideoScreen'>, 'getParam'>): { hashtag: string; isCreator: boolean } {
  return { hashtag: navigation.getParam('hashtag', ''), isCreator: navigation.getParam('isCreator', false) };
}
