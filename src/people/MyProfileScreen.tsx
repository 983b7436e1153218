/**
 * The MyProfile tab: the signed-in user's profile, with the settings button and pull to refresh.
 * The tab stays alive, so it loads when first shown and later only when asked: by a pull, or by
 * a screen that changed the user's videos and returns here with `refresh` true (the reload then
 * waits 2000 ms, letting the Backend finish with the new video first), and on a visit when what
 * it shows is over a minute old. Votes, blocks and removals made on any screen change the grid at
 * once; a follow, a notification and a block reload the counts.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { connect } from 'react-redux';

import { profileKey } from '../navigation/linking';
import type { FocusPayload, ScreenProps } from '../navigation/screenNavigation';
import { Colors } from '../theme/Colors';
import { StatusBarSpacer } from '../components/StatusBarSpacer';
import type { AuthProfile, ChallengeVideo, UserInfo } from '../api/records';
import type { RootState } from '../core/store';
import { followDataSource, videoChanges } from '../core/videoChanges';
import { appEvents } from '../navigation/events';
import { debugLog } from '../platform/debugLog';
import { fetchPostsOf } from '../api/challenges';
import { fetchFollowSummaryOf } from '../api/users';
import { prepareForList } from './profileGrid';
import { ProfileLayout } from './ProfileLayout';

export const REFRESH_DELAY_MS = 2000;
/** A visit reloads what is older than this. */
export const STALE_MS = 60_000;
const TAG = 'MyProfile';

interface Props extends ScreenProps<'MyProfile'> {
  authProfile: AuthProfile | null;
}

interface State {
  dataSource: ChallengeVideo[];
  followers: number;
  following: number;
  refreshing: boolean;
}

/**
 * Serves as first state and as reset. `setState` merges, so a field left out here would keep the
 * previous person's value after a reset.
 */
const EMPTY: State = { dataSource: [], followers: 0, following: 0, refreshing: false };

class MyProfileScreenView extends React.Component<Props, State> {
  state: State = EMPTY;
  private removeListener?: () => void;
  private stopFollowing?: () => void;
  private refreshTimer?: ReturnType<typeof setTimeout>;
  private stopCounts: (() => void)[] = [];
  /** When the posts and counts were last asked for. */
  private loadedAt = 0;

  componentDidMount() {
    this.removeListener = this.props.navigation.addListener('willFocus', this._handlerWillFocus);
    this.stopFollowing = followDataSource(this);
    // A block ends the follows both ways, so the counts match the lists again.
    this.stopCounts = [
      appEvents.addListener('follows', this.reloadCounts),
      videoChanges.addListener((change) => {
        if (change.type === 'block') this.reloadCounts();
      }),
    ];
    this.loadAll();
  }

  componentDidUpdate(prev: Props) {
    // The tab outlives a logout: another person signing in must not see the last one's videos.
    if (userIdOf(prev.authProfile) !== userIdOf(this.props.authProfile)) this.setState(EMPTY, () => this.loadAll());
  }

  componentWillUnmount() {
    this.removeListener?.();
    this.stopFollowing?.();
    this.stopCounts.forEach((stop) => stop());
    clearTimeout(this.refreshTimer);
  }

  /**
   * Looked up at each use instead of being stored, so a delayed reload acts for whoever is signed
   * in when it runs.
   */
  private me(): UserInfo | null {
    return this.props.authProfile?.user_data ?? null;
  }

  private loadAll(): void {
    const me = this.me();
    if (!me) return;
    this.loadedAt = Date.now();
    this.loadDataFromServer(me.user_id);
    this.loadUserFollowFromServer(me.user_id);
  }

  private reloadCounts = (): void => {
    const me = this.me();
    if (me) this.loadUserFollowFromServer(me.user_id);
  };

  /**
   * Ends `refreshing` on success and failure alike, or the indicator would keep turning. A failure
   * leaves `dataSource` untouched.
   */
  loadDataFromServer = (userId: number): void => {
    fetchPostsOf(userId).then(
      (dataSource) => this.setState({ dataSource, refreshing: false }),
      (failure: unknown) => {
        debugLog(TAG, 'posts failed', failure);
        this.setState({ refreshing: false });
      },
    );
  };

  /**
   * A failure keeps the last counts, and `refreshing` is left to the posts request.
   */
  loadUserFollowFromServer = (userId: number): void => {
    fetchFollowSummaryOf(userId).then(
      ({ followers, following }) => this.setState({ followers, following }),
      (failure: unknown) => debugLog(TAG, 'counts failed', failure),
    );
  };

  _handlerWillFocus = ({ params }: FocusPayload<'MyProfile'>): void => {
    if (params.refresh !== true) {
      if (!this.refreshTimer && Date.now() - this.loadedAt > STALE_MS) this.loadAll();
      return;
    }
    if (this.refreshTimer) return;
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = undefined;
      this.setState({ refreshing: true, dataSource: [] }, () => {
        const me = this.me();
        if (me) this.loadDataFromServer(me.user_id);
        this.props.navigation.setParams({ refresh: false });
      });
    }, REFRESH_DELAY_MS);
  };

  onRefresh = (): void => this.loadAll();

  /**
   * The same array goes to `prepareForList` and to the video list, so `index` means the same video
   * in both.
   */
  handlerClickItem = (_item: ChallengeVideo, index: number): void => {
    const me = this.me();
    if (!me) return;
    prepareForList(this.state.dataSource, me, index);
    this.props.navigation.navigate('VideoListScreen', { dataSource: this.state.dataSource, index });
  };

  handlerClickFollow = (isFollowing: boolean): void => {
    const me = this.me();
    if (me) this.props.navigation.navigate('FollowScreen', { userId: me.user_id, user: profileKey(me), isFollowing });
  };

  handleClickSetting = (): void => this.props.navigation.navigate('SettingScreen');

  render() {
    const { dataSource, followers, following, refreshing } = this.state;
    return (
      <View style={styles.screen} testID="screen-MyProfile">
        <StatusBarSpacer backgroundColor={Colors.backgroundPrimary} barStyle="light-content" />
        <ProfileLayout
          user={this.me()}
          dataSource={dataSource}
          followers={followers}
          following={following}
          onCountPress={this.handlerClickFollow}
          onItemPress={this.handlerClickItem}
          onThumbError={() => debugLog(TAG, 'error')}
          onSettingPress={this.handleClickSetting}
          refresh={{ refreshing, onRefresh: this.onRefresh }}
        />
      </View>
    );
  }
}

/**
 * Gives undefined for a missing profile and for one without `user_data`, so a change between those
 * two does not count as a new person.
 */
function userIdOf(authProfile: AuthProfile | null): number | undefined {
  return authProfile?.user_data?.user_id;
}

export const MyProfileScreen = connect((state: RootState) => ({ authProfile: state.authProfile }))(MyProfileScreenView);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.backgroundPrimary },
});
