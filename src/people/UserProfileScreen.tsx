/**
 * Another user's profile, opened with `profile`, or at its address with `user` alone (then loaded
 * by that): the same design as the own tab, with a back
 * arrow and the follow button instead of the settings button. It loads once, when first shown;
 * a return to it with another `profile` keeps showing the first one. Votes, blocks and removals
 * made on any screen change the grid at once.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { profileKey } from '../navigation/linking';
import type { ScreenProps } from '../navigation/screenNavigation';
import { BackHeader } from '../components/BackHeader';
import { Colors } from '../theme/Colors';
import { StatusBarSpacer } from '../components/StatusBarSpacer';
import type { ChallengeVideo, UserInfo } from '../api/records';
import { followDataSource } from '../core/videoChanges';
import { debugLog } from '../platform/debugLog';
import { fetchPostsOf } from '../api/challenges';
import { toggleFollowOf } from '../api/follows';
import type { ApiFailure } from '../api/client';
import { fetchFollowSummaryOf, fetchPerson } from '../api/users';
import { ownerRecordOf, prepareForList } from './profileGrid';
import { ProfileLayout } from './ProfileLayout';
import { appEvents } from '../navigation/events';

const TAG = 'UserProfileScreen';

interface State {
  profile: UserInfo | null;
  dataSource: ChallengeVideo[];
  followers: number;
  following: number;
  isFollowing: boolean;
}

export class UserProfileScreen extends React.Component<ScreenProps<'UserProfileScreen'>, State> {
  state: State = { profile: null, dataSource: [], followers: 0, following: 0, isFollowing: false };
  private stopFollowing?: () => void;

  componentDidMount() {
    this.stopFollowing = followDataSource(this);
    const { navigation } = this.props;
    const profile = navigation.getParam('profile', null);
    if (profile) this.show(profile);
    else this.loadProfileFromServer(navigation.getParam('user', undefined));
  }

  private show(profile: UserInfo): void {
    // The address and title keep naming this person, whatever a later return merges in.
    if (this.props.navigation.getParam('user', undefined) === undefined) this.props.navigation.setParams({ user: profileKey(profile) });
    this.setState({ profile }, () => {
      this.loadDataFromServer(profile.user_id);
      this.loadUserFollowFromServer(profile.user_id);
    });
  }

  /** Opened at a profile's address: the person it names, or the Home feed when there is none. */
  loadProfileFromServer = (user: string | undefined): void => {
    if (user === undefined) return;
    fetchPerson(user).then(
      (profile) => {
        this.props.navigation.setParams({ profile });
        this.show(profile);
      },
      (failure: ApiFailure) => {
        debugLog(TAG, 'profile failed', failure);
        if (failure.status === 404) this.props.navigation.navigate('Home');
      },
    );
  };

  componentWillUnmount() {
    this.stopFollowing?.();
  }

  loadDataFromServer = (userId: number): void => {
    fetchPostsOf(userId).then(
      (dataSource) => this.setState({ dataSource }),
      (failure: unknown) => debugLog(TAG, 'posts failed', failure),
    );
  };

  loadUserFollowFromServer = (userId: number): void => {
    fetchFollowSummaryOf(userId).then(
      ({ followers, following, isFollowing }) => this.setState({ followers, following, isFollowing }),
      (failure: unknown) => debugLog(TAG, 'counts failed', failure),
    );
  };

  /** The Backend follows or unfollows; the flip shows at once, the counts when they are reloaded. */
  follow = (): void => {
    const { profile } = this.state;
    if (!profile) return;
    toggleFollowOf(profile.user_id).then(
      () =>
        this.setState(
          (state) => ({ isFollowing: !state.isFollowing }),
          () => {
            this.loadUserFollowFromServer(profile.user_id);
            appEvents.emit('follows');
          },
        ),
      (failure: unknown) => debugLog(TAG, 'follow failed', failure),
    );
  };

  handlerClickItem = (_item: ChallengeVideo, index: number): void => {
    const { profile, dataSource } = this.state;
    if (!profile) return;
    prepareForList(dataSource, ownerRecordOf(profile), index);
    // Pushed: a profile opened from a video list would otherwise return to that list and its videos.
    this.props.navigation.push('VideoListScreen', { dataSource, index });
  };

  handlerClickFollow = (isFollowing: boolean): void => {
    const { profile } = this.state;
    if (profile) this.props.navigation.push('FollowScreen', { userId: profile.user_id, user: profileKey(profile), isFollowing });
  };

  render() {
    const { profile, dataSource, followers, following, isFollowing } = this.state;
    return (
      <View style={styles.screen} testID="screen-UserProfileScreen">
        <StatusBarSpacer backgroundColor={Colors.backgroundPrimary} barStyle="light-content" />
        <BackHeader title="" onBack={() => this.props.navigation.goBack()} />
        <ProfileLayout
          user={profile}
          dataSource={dataSource}
          followers={followers}
          following={following}
          onCountPress={this.handlerClickFollow}
          onItemPress={this.handlerClickItem}
          follow={{ isFollowing, onPress: this.follow }}
        />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.backgroundPrimary },
});
