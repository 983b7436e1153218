/**
 * The Notification tab: what happened to the user's videos and profile, unread rows lighter.
 * A tap marks the row read and opens its video, or for a follow the follower's profile. The tab stays alive and reloads on a pull, when
 * an opened push notification brings it `refresh` true, when a notification arrives while the
 * tab is in view (so the new row shows without a pull), and when the signed-in user changes.
 */
import React from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';
import { connect } from 'react-redux';

import type { ScreenProps } from '../navigation/screenNavigation';
import { Colors } from '../theme/Colors';
import { Fonts } from '../theme/Fonts';
import { StatusBarSpacer } from '../components/StatusBarSpacer';
import { fetchChallenge } from '../api/challenges';
import { fetchNotifications, markNotificationSeen } from '../api/notifications';
import { notificationHelper } from '../core/notificationHelper';
import { openProfile } from '../core/openProfile';
import { hasChallenges, type AuthProfile, type ChallengeVideo, type NotificationRecord } from '../api/records';
import type { RootState } from '../core/store';
import { debugLog } from '../platform/debugLog';
import { RefreshableList } from '../platform/refreshableList';
import { followerOf, isSeen, markedSeen, withChallenges } from './notificationList';

const TAG = 'NotificationScreen';

interface Props extends ScreenProps<'Notification'> {
  authProfile: AuthProfile | null;
}

interface State {
  dataSource: NotificationRecord[];
  isLoaded: boolean;
  refresh: boolean;
}

class NotificationScreenView extends React.Component<Props, State> {
  state: State = { dataSource: [], isLoaded: false, refresh: false };
  private readonly unsubscribes: (() => void)[] = [];
  private isFocused = false;

  componentDidMount() {
    const { navigation } = this.props;
    this.unsubscribes.push(
      navigation.addListener('didFocus', this._handlerDidFocus),
      navigation.addListener('willBlur', () => {
        this.isFocused = false;
      }),
      notificationHelper.addNotificationReceivedListener(() => {
        if (this.isFocused) this.loadDataFromServer();
      }),
    );
    this.loadDataFromServer();
  }

  componentDidUpdate(prev: Props) {
    // The tab outlives a logout: nobody else may see the last person's notifications.
    if (prev.authProfile?.user_data?.user_id !== this.props.authProfile?.user_data?.user_id) {
      this.setState({ dataSource: [] }, this.loadDataFromServer);
    }
    // A push opened while the tab is already in view brings no focus, only the parameter.
    if (this.isFocused && this.props.params.refresh === true && prev.params.refresh !== true) this.reloadIfAsked();
  }

  componentWillUnmount() {
    this.unsubscribes.forEach((unsubscribe) => unsubscribe());
  }

  loadDataFromServer = (): void => {
    fetchNotifications()
      .then((dataSource) => this.setState({ dataSource, isLoaded: true, refresh: false }))
      .catch((failure: unknown) => {
        debugLog(TAG, 'notifications failed', failure);
        this.setState({ isLoaded: true, refresh: false });
      });
  };

  _handlerDidFocus = (): void => {
    this.isFocused = true;
    this.reloadIfAsked();
  };

  /** The parameter is set back at once, so later visits to the tab do not reload again. */
  private reloadIfAsked(): void {
    const { navigation } = this.props;
    if (navigation.getParam('refresh', false) !== true) return;
    navigation.setParams({ refresh: false });
    this.loadDataFromServer();
  }

  onRefresh = (): void => {
    this.setState({ refresh: true }, this.loadDataFromServer);
  };

  onPressItem = (item: NotificationRecord): void => {
    if (!isSeen(item)) this.seenNotification(item.id);
    const follower = followerOf(item);
    if (follower) openProfile(this.props.navigation, follower, this.props.authProfile);
    else if (hasChallenges(item)) this.openVideos(item.challenges);
    // 0 names no video: there is nothing to load.
    else if (item.challenge_id > 0) this.loadChallengeById(item.challenge_id);
  };

  /** Shown as read on this device whatever the answer, so a failure is not reported. */
  seenNotification = (id: number): void => {
    const markRead = () => this.setState((state) => ({ dataSource: markedSeen(state.dataSource, id) }));
    markNotificationSeen(id).then(markRead, markRead);
  };

  loadChallengeById = (challengeId: number): void => {
    fetchChallenge(challengeId)
      .then((video) => {
        video.isPause = false;
        const challenges = [video];
        this.setState(
          (state) => ({ dataSource: withChallenges(state.dataSource, challengeId, challenges) }),
          () => this.openVideos(challenges),
        );
      })
      .catch((failure: unknown) => debugLog(TAG, 'video failed', failure));
  };

  private openVideos(dataSource: ChallengeVideo[]): void {
    this.props.navigation.navigate('VideoListScreen', { dataSource, index: 0 });
  }

  renderItem = ({ item, index }: ListRenderItemInfo<NotificationRecord>) => {
    const seen = isSeen(item);
    return (
      <Pressable
        testID={`notification-row-${index}`}
        accessibilityRole="button"
        style={[styles.row, seen ? styles.seen : styles.unseen]}
        onPress={() => this.onPressItem(item)}
      >
        <Image source={{ uri: item.image_url }} style={styles.picture} />
        <Text testID={`notification-row-${index}-text`} style={styles.text}>
          {item.data}
        </Text>
      </Pressable>
    );
  };

  renderNotificationList() {
    return (
      <>
        <Text style={styles.title}>Notifications</Text>
        <RefreshableList
          testID="notification-list"
          data={this.state.dataSource}
          keyExtractor={(item, index) => `${item.id}-${index}`}
          renderItem={this.renderItem}
          refreshing={this.state.refresh}
          onRefresh={this.onRefresh}
        />
      </>
    );
  }

  renderEmptyState() {
    return (
      <View style={styles.empty}>
        <Text testID="notification-empty" style={styles.emptyText}>
          You don't have any notifications
        </Text>
      </View>
    );
  }

  render() {
    const { isLoaded, dataSource } = this.state;
    return (
      <View style={styles.screen} testID="screen-Notification">
        <StatusBarSpacer backgroundColor={Colors.backgroundPrimary} barStyle="light-content" />
        {isLoaded && dataSource.length === 0 ? this.renderEmptyState() : this.renderNotificationList()}
      </View>
    );
  }
}

export const NotificationScreen = connect((state: RootState) => ({ authProfile: state.authProfile }))(NotificationScreenView);

const PICTURE_SIZE = 44;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.backgroundPrimary },
  title: { color: Colors.white, fontFamily: Fonts.SFUISemiBold, fontSize: 18, textAlign: 'center', paddingVertical: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.grayPlaceHolder,
  },
  seen: { backgroundColor: Colors.backgroundPrimary },
  unseen: { backgroundColor: Colors.graySecondPrimary },
  picture: { width: PICTURE_SIZE, height: PICTURE_SIZE, borderRadius: PICTURE_SIZE / 2, backgroundColor: Colors.grayLight },
  text: { flex: 1, marginLeft: 12, color: Colors.white, fontFamily: Fonts.SFUIRegular, fontSize: 14 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: Colors.grayLight, fontFamily: Fonts.SFUIRegular, fontSize: 15 },
});
