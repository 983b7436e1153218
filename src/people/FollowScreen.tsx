/**
 * The followers of a user, or the users they follow (`isFollowing`), loaded once when shown.
 * A name opens that person's profile; the avatar is only a picture.
 */
import React from 'react';
import { FlatList, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';
import { connect } from 'react-redux';

import type { ScreenProps } from '../navigation/screenNavigation';
import { BackHeader } from '../components/BackHeader';
import { Colors } from '../theme/Colors';
import { Fonts } from '../theme/Fonts';
import { StatusBarSpacer } from '../components/StatusBarSpacer';
import { UserRow } from '../components/UserRow';
import { fetchFollowEntries } from '../api/follows';
import { rowUserOf } from '../core/followLists';
import { openProfile } from '../core/openProfile';
import type { AuthProfile, FollowEntry, UserInfo } from '../api/records';
import type { RootState } from '../core/store';
import { debugLog } from '../platform/debugLog';
import { emptyFollowTextOf, followTitleOf } from './followList';

interface Props extends ScreenProps<'FollowScreen'> {
  authProfile: AuthProfile | null;
}

/**
 * `isFollowing` is kept beside the entries because `renderRow` needs it to pick the person out of
 * each one. `isLoaded` turns true on a successful answer alone, which separates an empty list from
 * one that is still loading or has failed.
 */
interface State {
  isFollowing: boolean;
  dataSource: FollowEntry[];
  isLoaded: boolean;
}

class FollowScreenView extends React.Component<Props, State> {
  /**
   * The title is right from the first render, before any answer. The strict comparison makes a
   * missing or non-boolean param mean followers.
   */
  state: State = {
    isFollowing: this.props.navigation.getParam('isFollowing', false) === true,
    dataSource: [],
    isLoaded: false,
  };

  componentDidMount() {
    this.loadFollowerFromServer();
  }

  /**
   * With `userId` 7 and `isFollowing` true it asks for the people user 7 follows. Entries, side
   * and `isLoaded` are set in one update, so no render pairs new rows with the wrong side or shows
   * the empty text too early. A failure is logged and changes no state.
   */
  loadFollowerFromServer = (): void => {
    const { navigation } = this.props;
    const userId = navigation.getParam('userId', undefined);
    const isFollowing = navigation.getParam('isFollowing', false) === true;
    // The loose comparison catches both null and undefined but lets 0 through. Without an id
    // nothing is requested and `isLoaded` stays false.
    if (userId == null) return;
    fetchFollowEntries(userId, isFollowing)
      .then((dataSource) => this.setState({ dataSource, isFollowing, isLoaded: true }))
      .catch((failure: unknown) => debugLog('FollowScreen', 'follow list failed', failure));
  };

  /** Pushed for everyone else, so a profile already on the stack is not reused for another person. */
  private openUser(user: UserInfo): void {
    // `authProfile` goes along so that the user's own name can lead to the MyProfile tab; it is
    // null when signed out.
    openProfile(this.props.navigation, user, this.props.authProfile, 'push');
  }

  /**
   * An entry without a person on the wanted side draws nothing, but the numbering does not close
   * up: if entry 0 has none, the first visible row is still `follow-row-1`.
   */
  private renderRow = ({ item, index }: ListRenderItemInfo<FollowEntry>) => {
    const user = rowUserOf(item, this.state.isFollowing);
    if (!user) return null;
    return <UserRow testID={`follow-row-${index}`} user={user} onNamePress={() => this.openUser(user)} />;
  };

  /**
   * The empty text needs both a finished load and zero entries; in every other case the list is
   * drawn, possibly without rows. The index can serve as key because the entries are set as a
   * whole and not reordered here.
   */
  render() {
    const { isFollowing, dataSource, isLoaded } = this.state;
    return (
      <View style={styles.screen} testID="screen-FollowScreen">
        <StatusBarSpacer backgroundColor={Colors.backgroundPrimary} barStyle="light-content" />
        <BackHeader testID="follow-header" title={followTitleOf(isFollowing)} onBack={() => this.props.navigation.goBack()} />
        {isLoaded && dataSource.length === 0 ? (
          <View style={styles.empty}>
            <Text testID="follow-empty" style={styles.emptyText}>
              {emptyFollowTextOf(isFollowing)}
            </Text>
          </View>
        ) : (
          <FlatList testID="follow-list" data={dataSource} keyExtractor={(_, index) => String(index)} renderItem={this.renderRow} />
        )}
      </View>
    );
  }
}

/**
 * A change of the signed-in user re-renders the screen with the new `authProfile` but does not
 * load the list again, as loading happens on mount.
 */
export const FollowScreen = connect((state: RootState) => ({ authProfile: state.authProfile }))(FollowScreenView);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.backgroundPrimary },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: Colors.grayLight, fontFamily: Fonts.SFUIRegular, fontSize: 15 },
});
