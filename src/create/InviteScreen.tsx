/**
 * Choosing up to five people to invite: the signed-in user's followers, or anyone found by user
 * name. It sends nothing: the choice goes back through `resultCallBack` once, when the screen
 * goes away, whatever takes it away (its back arrow, the system back, a jump to a tab).
 * A posted video's invitations (`sent`) cannot be taken back, so they count towards the five.
 */
import React from 'react';
import { FlatList, Image, Keyboard, StyleSheet, Text, TouchableOpacity, View, type ListRenderItemInfo } from 'react-native';
import { connect } from 'react-redux';

import type { ScreenProps } from '../navigation/screenNavigation';
import { AppButton } from '../components/AppButton';
import { AppTextInput } from '../components/AppTextInput';
import { BackHeader } from '../components/BackHeader';
import { Colors } from '../theme/Colors';
import { Fonts } from '../theme/Fonts';
import { StatusBarSpacer } from '../components/StatusBarSpacer';
import { UserRow } from '../components/UserRow';
import { fetchFollowEntries } from '../api/follows';
import { searchUsers } from '../api/users';
import { listedUsersOf } from '../core/followLists';
import { openProfile } from '../core/openProfile';
import type { AuthProfile, UserInfo } from '../api/records';
import type { RootState } from '../core/store';
import { showAlert } from '../platform/alerts';
import { debugLog } from '../platform/debugLog';
import { INVITES_MAX_MESSAGE, pressInvite, withInvited, type InviteRow } from './inviteRules';

interface Props extends ScreenProps<'InviteScreen'> {
  authProfile: AuthProfile | null;
}

/**
 * dataSource holds the follower rows and searchSource the rows found by name; isSearch picks which
 * of them is shown. Rows carry their own isInvited mark, while invitedList is the actual choice
 * and can contain people who are in neither list.
 */
interface State {
  isLoaded: boolean;
  dataSource: InviteRow[];
  searchSource: InviteRow[];
  userName: string;
  isSearch: boolean;
  invitedList: UserInfo[];
}

/**
 * Longest user name the search box accepts, in characters.
 */
const SEARCH_MAX = 150;

class InviteScreenView extends React.Component<Props, State> {
  private mounted = false;

  /**
   * The given invitees are copied, so the picker works on its own array and the opener's list is
   * not shared. Without the parameter the choice starts empty.
   */
  constructor(props: Props) {
    super(props);
    this.state = {
      isLoaded: false,
      dataSource: [],
      searchSource: [],
      userName: '',
      isSearch: false,
      invitedList: [...props.navigation.getParam('invites', [])],
    };
  }

  componentDidMount() {
    this.mounted = true;
    this.loadFollowerFromServer();
  }

  /**
   * The choice is read from state at the last moment, so it includes every press made before
   * closing. Opening a profile above this screen does not unmount it and therefore delivers
   * nothing.
   */
  componentWillUnmount() {
    this.mounted = false;
    // Every way out of the screen ends here, exactly once.
    const resultCallBack = this.props.navigation.getParam('resultCallBack', undefined);
    resultCallBack?.({ invited: [...this.state.invitedList] });
  }

  /**
   * Without a signed-in user there is nobody to load followers for, so the list counts as loaded
   * and empty at once. When the request fails, this method leaves isLoaded false: an unknown list
   * must not be announced as "No follower".
   */
  loadFollowerFromServer = (): void => {
    const me = this.props.authProfile?.user_data;
    if (!me) {
      this.setState({ isLoaded: true });
      return;
    }
    fetchFollowEntries(me.user_id, false).then(
      (entries) => {
        const followers = listedUsersOf(entries, false);
        // The rows are marked against the choice as it stands when the answer arrives, not when
        // the request was sent. Someone invited from the search in the meantime is then shown as
        // invited here too.
        if (this.mounted) this.setState((state) => ({ dataSource: withInvited(followers, state.invitedList), isLoaded: true }));
      },
      (failure: unknown) => debugLog('InviteScreen', 'follower list failed', failure),
    );
  };

  /**
   * Runs on the keyboard's search key, not on each typed letter. The previous results stay visible
   * until an answer replaces them, and a failed search leaves them as they are.
   */
  searchUserName = (): void => {
    const query = this.state.userName.trim();
    // An empty query names no path segment; there is nothing to look for.
    if (query === '') return;
    searchUsers(query).then(
      (users) => {
        if (this.mounted) this.setState((state) => ({ searchSource: withInvited(users, state.invitedList), isLoaded: true }));
      },
      (failure: unknown) => debugLog('InviteScreen', 'search failed', failure),
    );
  };

  /**
   * The index belongs to the list on screen, so isSearch has to pick the same array here as it
   * does for the FlatList. An index without a row is ignored.
   */
  onItemClickInvite = (index: number): void => {
    const { isSearch, dataSource, searchSource, invitedList } = this.state;
    const row = (isSearch ? searchSource : dataSource)[index];
    if (!row) return;
    const sent = this.props.navigation.getParam('sent', []);
    // Both row lists go in along with the choice, because one person can appear in each and the
    // two marks must agree. A falsy result means the press was refused at the limit, and state is
    // left untouched.
    const next = pressInvite({ invitedList, dataSource, searchSource }, row, sent);
    if (!next) {
      showAlert(INVITES_MAX_MESSAGE);
      return;
    }
    this.setState(next);
  };

  /**
   * Clearing the name and the results makes the next search start empty. The choice itself is
   * kept, so people invited from the results stay invited.
   */
  private closeSearch = (): void => {
    Keyboard.dismiss();
    this.setState({ isSearch: false, userName: '', searchSource: [] });
  };

  /**
   * The search bar replaces the whole header, back arrow included. While searching, the close
   * button leads back to the follower list, and the system back still closes the screen.
   */
  renderHeader() {
    if (!this.state.isSearch) {
      return (
        <BackHeader
          title="Invite friends"
          onBack={() => this.props.navigation.goBack()}
          leftView={
            <TouchableOpacity testID="invite-search-open" accessibilityRole="button" accessibilityLabel="Search" onPress={() => this.setState({ isSearch: true })}>
              <Image source={require('../../assets/icons/ic_search.png')} style={styles.icon} resizeMode="contain" />
            </TouchableOpacity>
          }
        />
      );
    }
    return (
      <View style={styles.searchBar}>
        <Image source={require('../../assets/icons/ic_search.png')} style={styles.icon} resizeMode="contain" />
        <AppTextInput
          testID="invite-search-input"
          style={styles.searchInput}
          placeholder="Find your friend"
          placeholderTextColor={Colors.grayPlaceHolder}
          value={this.state.userName}
          maxLength={SEARCH_MAX}
          returnKeyType="search"
          autoFocus
          onChangeText={(userName) => this.setState({ userName })}
          onSubmitEditing={this.searchUserName}
        />
        <TouchableOpacity testID="invite-search-close" accessibilityRole="button" accessibilityLabel="Close search" onPress={this.closeSearch}>
          <Image source={require('../../assets/icons/ic_close_login.png')} style={styles.icon} resizeMode="contain" />
        </TouchableOpacity>
      </View>
    );
  }

  /**
   * The title stays "Invite" in both states; only the styling shows whether the person is chosen.
   * The press passes the row's index, which onItemClickInvite resolves against the list currently
   * shown.
   */
  private renderRow = ({ item, index }: ListRenderItemInfo<InviteRow>) => (
    <UserRow
      testID={`invite-row-${item.user_id}`}
      user={item}
      onNamePress={() => openProfile(this.props.navigation, item, this.props.authProfile)}
      right={
        <AppButton
          testID={`invite-button-${item.user_id}`}
          title="Invite"
          styleButton={[styles.invite, item.isInvited && styles.invited]}
          styleButtonTitle={item.isInvited ? styles.invitedTitle : undefined}
          onPress={() => this.onItemClickInvite(index)}
        />
      }
    />
  );

  /**
   * The empty text depends on the follower rows even during a search, so it can stand above search
   * results. Taps are handled while the keyboard is open, so a result can be invited without
   * dismissing it first.
   */
  render() {
    const { isLoaded, dataSource, searchSource, isSearch } = this.state;
    return (
      <View style={styles.screen} testID="screen-InviteScreen">
        <StatusBarSpacer backgroundColor={Colors.backgroundPrimary} barStyle="light-content" />
        {this.renderHeader()}
        {isLoaded && dataSource.length === 0 ? (
          <Text testID="invite-no-follower" style={styles.empty}>
            No follower
          </Text>
        ) : null}
        <FlatList
          testID="invite-list"
          data={isSearch ? searchSource : dataSource}
          keyExtractor={(item) => String(item.user_id)}
          renderItem={this.renderRow}
          keyboardShouldPersistTaps="handled"
        />
      </View>
    );
  }
}

/**
 * Supplies authProfile from the store; its user_data decides whose followers are loaded.
 */
export const InviteScreen = connect((state: RootState) => ({ authProfile: state.authProfile }))(InviteScreenView);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.backgroundPrimary },
  icon: { width: 22, height: 22, tintColor: Colors.white },
  searchBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 10 },
  searchInput: { flex: 1, width: 'auto', fontSize: 16, fontFamily: Fonts.SFUIRegular, marginLeft: 8, marginRight: 8 },
  empty: { color: Colors.grayLight, fontFamily: Fonts.SFUIRegular, fontSize: 15, textAlign: 'center', marginVertical: 16 },
  invite: { width: 72, height: 30, borderWidth: 1, borderColor: Colors.colorPrimary },
  invited: { backgroundColor: 'transparent' },
  invitedTitle: { color: Colors.colorPrimary },
});
