/**
 * The comments panel: a sheet over four fifths of the screen listing one video's comments, with
 * an input and a send button. It sends comments itself but never loads them; its screen does.
 * It lives as long as its screen, so the typed text survives closing and reopening.
 */
import React from 'react';
import { Dimensions, FlatList, Image, KeyboardAvoidingView, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ScreenNavigation } from '../navigation/screenNavigation';
import { AppTextInput } from '../components/AppTextInput';
import { Colors } from '../theme/Colors';
import { Fonts } from '../theme/Fonts';
import { Overlay } from '../components/Overlay';
import { postComment } from '../api/comments';
import type { AuthProfile, ChallengeVideo, CommentRecord } from '../api/records';
import { debugLog } from '../platform/debugLog';
import { keyboardAvoidingBehavior } from '../platform/keyboardAvoidance';
import { enterSends } from '../platform/keyboardKeys';
import type { FieldKeyEvent } from '../platform/keyboardKeys.types';
import { COMMENT_MAX } from './comments';

/**
 * The bundler resolves each require while building, so the paths have to stay literal strings.
 */
const ICONS = {
  close: require('../../assets/icons/ic_close_login.png'),
  send: require('../../assets/icons/ic_send.png'),
};

export interface CommentModalProps {
  visible: boolean;
  item: ChallengeVideo | null;
  dataSource: CommentRecord[];
  /** False until the list came for this opening: no count and no "No comments" before then, as after a failed load. */
  loaded: boolean;
  /**
   * Null and undefined both count as signed out: sending then leads to the login instead of the
   * Backend.
   */
  currentUser: AuthProfile | null | undefined;
  navigation: Pick<ScreenNavigation, 'navigate'>;
  /** A comment was accepted by the Backend. */
  onSendComment(): void;
  /**
   * Raised by the close button and by a signed-out send. The panel cannot hide itself: it stays up
   * until the owner turns `visible` off.
   */
  onClose(): void;
}

/**
 * `comment` is the draft exactly as typed. `cachedDataSource` is the last list whose content
 * differed from the one before it, and it is what gets drawn.
 */
interface State {
  comment: string;
  cachedDataSource: CommentRecord[];
}

/** Whether two lists hold the same comments, field by field. */
export function sameComments(a: readonly CommentRecord[], b: readonly CommentRecord[]): boolean {
  // The cheap length check spares serialising lists that differ in size. The JSON text depends on
  // order, so the same comments in another order, or the same fields in another key order, count
  // as different; two empty lists are the same.
  return a.length === b.length && JSON.stringify(a) === JSON.stringify(b);
}

export class CommentModal extends React.Component<CommentModalProps, State> {
  state: State = { comment: '', cachedDataSource: [] };
  private readonly list = React.createRef<FlatList<CommentRecord>>();
  /**
   * After a send the own comment, last in the reloaded list, is scrolled into view: `awaiting`
   * until the reload shows, then `following` the list's growth (its rows are drawn and measured
   * a few at a time) until the person scrolls or the panel closes.
   */
  private showSent: 'awaiting' | 'following' | null = null;

  /**
   * Comparing references is enough here, because the cached list is replaced only when its content
   * changed; a redraw caused by typing therefore never starts the scroll. Closing is handled
   * first, so a list arriving in the same update as the close no longer moves anything.
   */
  componentDidUpdate(prev: CommentModalProps, prevState: State) {
    if (prev.visible && !this.props.visible) this.showSent = null;
    if (this.showSent === 'awaiting' && prevState.cachedDataSource !== this.state.cachedDataSource) {
      this.showSent = 'following';
      this.scrollToSent();
    }
  }

  /**
   * Called once when the reloaded list shows and again at each change of the list's content size,
   * so it keeps up while rows are still being measured. Outside `following` it does nothing, which
   * leaves the position alone when the panel is merely opened. The ref is null while "No comments"
   * stands in place of the list.
   */
  private scrollToSent = (): void => {
    if (this.showSent === 'following') this.list.current?.scrollToEnd({ animated: false });
  };

  /**
   * Only a finger raises this event; `scrollToEnd` does not, so following never cancels itself. A
   * drag made while still `awaiting` also cancels, and the reload then leaves the person where
   * they are.
   */
  private onListDrag = (): void => {
    this.showSent = null;
  };

  /**
   * React runs this before every render, also after each typed character. Returning null for equal
   * content keeps the old array, so the list sees unchanged `data` and `componentDidUpdate` sees
   * no reload.
   */
  static getDerivedStateFromProps(props: CommentModalProps, state: State): Partial<State> | null {
    return sameComments(props.dataSource, state.cachedDataSource) ? null : { cachedDataSource: props.dataSource };
  }

  /**
   * Signed out, it closes the panel before opening the login and leaves the draft in the state.
   * Signed in, the draft goes to the Backend, and the rest happens only once that succeeds.
   */
  onClickSendComment = (): void => {
    const { currentUser, item, navigation } = this.props;
    if (!currentUser) {
      this.props.onClose();
      navigation.navigate('LoginScreen');
      return;
    }
    const { comment } = this.state;
    // Trimming serves this test alone: "   " becomes empty and is not sent, while "  hello  "
    // passes and goes out with its blanks.
    if (comment.trim() === '' || !item) return;
    // Sent as typed: the blanks around it are the writer's.
    postComment(item.id, comment)
      .then(() => {
        // Set before the callback, which may bring the new list: `componentDidUpdate` starts the
        // scroll only if it finds `awaiting` when that list arrives.
        this.showSent = 'awaiting';
        this.props.onSendComment();
        // The input is emptied only after success, so a failed send leaves the text there to be
        // sent again.
        this.setState({ comment: '' });
      })
      .catch((failure: unknown) => debugLog('CommentModal', 'send failed', failure));
  };

  /** Enter sends on a desktop keyboard; Shift+Enter, and Enter on a phone, make a new line. */
  private onKeyPress = (event: FieldKeyEvent): void => {
    if (enterSends(event)) this.onClickSendComment();
  };

  /**
   * An arrow field keeps one identity for the life of the panel, so a redraw hands the list the
   * same `renderItem`. A comment without a user gets an empty name, and one without a time gets
   * only the two spaces.
   */
  private renderComment = ({ item }: { item: CommentRecord }) => (
    <View style={styles.row} testID="comment-row">
      <Image source={{ uri: item.user?.avatar }} style={styles.avatar} />
      <View style={styles.rowBody}>
        <Text style={styles.nameLine}>
          <Text style={styles.name}>{item.user?.full_name}</Text>
          <Text style={styles.time}>{`  ${item.time ?? ''}`}</Text>
        </Text>
        <Text style={styles.text}>{item.text}</Text>
      </View>
    </View>
  );

  render() {
    const { visible, loaded } = this.props;
    const { cachedDataSource, comment } = this.state;
    return (
      <Overlay visible={visible} placement="bottom" testID="comment-modal" onEscape={this.props.onClose}>
        <KeyboardAvoidingView behavior={keyboardAvoidingBehavior} style={styles.avoider}>
          <View style={[styles.sheet, { height: Dimensions.get('window').height * 0.8 }]}>
            <View style={styles.header}>
              <Text style={styles.title} testID="comment-title">
                {/* No singular form: one comment reads "1 comments". */}
                {loaded || cachedDataSource.length > 0 ? `${cachedDataSource.length} comments` : 'Comments'}
              </Text>
              <Pressable testID="comment-close" accessibilityRole="button" accessibilityLabel="Close" hitSlop={10} style={styles.close} onPress={this.props.onClose}>
                <Image source={ICONS.close} style={styles.closeIcon} />
              </Pressable>
            </View>
            {cachedDataSource.length === 0 ? (
              <View style={styles.empty}>{loaded ? <Text style={styles.emptyText}>No comments</Text> : null}</View>
            ) : (
              <FlatList
                ref={this.list}
                testID="comment-list"
                style={styles.list}
                onContentSizeChange={this.scrollToSent}
                onScrollBeginDrag={this.onListDrag}
                data={cachedDataSource}
                keyExtractor={(_, index) => String(index)}
                renderItem={this.renderComment}
              />
            )}
            <View style={styles.inputRow}>
              <AppTextInput
                testID="comment-input"
                style={styles.input}
                multiline
                placeholder="Add comment"
                placeholderTextColor="#bbbbbb"
                maxLength={COMMENT_MAX}
                value={comment}
                onChangeText={(text) => this.setState({ comment: text })}
                onKeyPress={this.onKeyPress}
              />
              <Pressable testID="comment-send" accessibilityRole="button" accessibilityLabel="Send" hitSlop={8} style={styles.send} onPress={this.onClickSendComment}>
                <Image source={ICONS.send} style={styles.sendIcon} />
              </Pressable>
            </View>
          </View>
        </KeyboardAvoidingView>
      </Overlay>
    );
  }
}

/**
 * Half of it is the corner radius, which makes the picture a circle: 36 wide, radius 18. It has to
 * stand above the styles, which read it as the module loads.
 */
const AVATAR_SIZE = 36;

const styles = StyleSheet.create({
  avoider: { flex: 1, justifyContent: 'flex-end' },
  sheet: { backgroundColor: '#000000', borderTopLeftRadius: 16, borderTopRightRadius: 16, overflow: 'hidden' },
  header: { height: 52, alignItems: 'center', justifyContent: 'center' },
  title: { color: Colors.white, fontFamily: Fonts.SFUISemiBold, fontSize: 16 },
  close: { position: 'absolute', right: 16, top: 14 },
  closeIcon: { width: 24, height: 24, tintColor: Colors.white },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: '#BBBBBB', fontFamily: Fonts.SFUIRegular, fontSize: 15 },
  list: { flex: 1 },
  row: { flexDirection: 'row', paddingHorizontal: 16, paddingVertical: 10 },
  avatar: { width: AVATAR_SIZE, height: AVATAR_SIZE, borderRadius: AVATAR_SIZE / 2, backgroundColor: '#555555' },
  rowBody: { flex: 1, marginLeft: 12 },
  nameLine: { marginBottom: 3 },
  name: { color: Colors.white, fontFamily: Fonts.SFUIBold, fontSize: 14 },
  time: { color: '#BBBBBB', fontFamily: Fonts.SFUIRegular, fontSize: 12 },
  text: { color: '#BBBBBB', fontFamily: Fonts.SFUIRegular, fontSize: 14 },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingVertical: 10,
    paddingRight: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Colors.grayPlaceHolder,
  },
  input: { flex: 1, width: 'auto', fontSize: 16, maxHeight: 120 },
  send: { paddingBottom: 6, paddingLeft: 4 },
  sendIcon: { width: 28, height: 28, tintColor: Colors.colorPrimary },
});
