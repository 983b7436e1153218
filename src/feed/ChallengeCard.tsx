/**
 * The full-screen card of one video: the video (or its still), the shade, the progress line,
 * the texts and the column of actions. It keeps nothing of its own: it draws its inputs and
 * raises a callback for each press and each report of its player. Only a card that plays
 * holds a player, so a list of any length holds one.
 */
import { createVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import { LinearGradient } from 'expo-linear-gradient';
import React, { memo, useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { AppButton } from '../components/AppButton';
import { Colors } from '../theme/Colors';
import { Fonts } from '../theme/Fonts';
import { PressableText, openHashtagLabel, openProfileLabel } from '../components/PressableText';
import { VOTE_ACTION } from '../api/constants';
import type { AuthProfile, ChallengeVideo, UserInfo } from '../api/records';
import { videoPlayback } from '../platform/videoPlayback';
import { debugLog } from '../platform/debugLog';
import { appEvents } from '../navigation/events';
import { cardValues } from './cardValues';
import type { VoteDirection } from './feedActions';
import type { ProgressReport } from './feedPlayback';
import { useAfterFirstVideo } from '../core/firstVideoShown';

/** Beside an invited name whose person answered the challenge. */
const ANSWERED_MARK = '✓';
const openAnswerLabel = (name: string) => `Open the answer of ${name}`;

const ICONS = {
  more: require('../../assets/icons/ic_3dots.png'),
  share: require('../../assets/icons/ic_share.png'),
  vote: require('../../assets/icons/ic_vote.png'),
  comment: require('../../assets/icons/ic_comment.png'),
  soundOff: require('../../assets/icons/ic_sound_off.png'),
};

/** Seconds between the player's progress reports. */
const PROGRESS_INTERVAL_S = 0.25;
const SHADE_SHARE_OF_SCREEN = 0.4;

export interface ChallengeCardProps {
  item: ChallengeVideo;
  user: AuthProfile | null | undefined;
  showMore?: boolean;
  paused: boolean | undefined;
  isReadyForDisplay: boolean | undefined;
  isHideFirst?: boolean;
  source: string;
  /** Kept clear at the bottom of the page, for a tab bar lying over it. */
  bottomHeight: number;
  onPress?(): void;
  onPressHashTag?(): void;
  onClickVote?(direction: VoteDirection): void;
  onComment?(): void;
  onShare?(): void;
  onEdit?(): void;
  onClickAvatar?(): void;
  onInvitedUserClick?(user: UserInfo): void;
  /** The mark beside an invited name that answered: the answer's video id. */
  onInvitedAnswerClick?(answerId: number): void;
  /** The video's length in seconds, once loaded. */
  onLoad?(duration: number): void;
  onProgress?(report: ProgressReport): void;
  onReadyForDisplay?(): void;
}

type PlayerReports = Pick<ChallengeCardProps, 'onLoad' | 'onProgress' | 'onReadyForDisplay'>;

export function ChallengeCard(props: ChallengeCardProps) {
  const { item, user, showMore = false, paused, isReadyForDisplay, isHideFirst = false, source, bottomHeight } = props;
  const { height: screenHeight } = useWindowDimensions();
  // The player reports through this, so that a redraw with new callbacks keeps the player.
  const reports = useRef<PlayerReports>({});
  const launchDone = useAfterFirstVideo();
  reports.current = { onLoad: props.onLoad, onProgress: props.onProgress, onReadyForDisplay: props.onReadyForDisplay };

  if (isHideFirst) return <View style={styles.page} testID={`challenge-${item.id}`} />;

  const values = cardValues(item, user, showMore);
  // A card off screen fetches its images only after the launch's first video has had the line.
  const imagesNow = !paused || launchDone;
  const still = imagesNow ? <Image testID="card-still" source={{ uri: item.thumb_url }} style={styles.fill} resizeMode="contain" /> : null;
  return (
    <View style={styles.page} testID={`challenge-${item.id}`}>
      {paused ? (
        still
      ) : (
        <>
          <CardPlayer key={source} source={source} reports={reports} />
          {isReadyForDisplay ? null : still}
        </>
      )}
      <LinearGradient
        testID="card-shade"
        pointerEvents="none"
        colors={['transparent', 'rgba(0,0,0,0.8)']}
        style={[styles.shade, { height: screenHeight * SHADE_SHARE_OF_SCREEN }]}
      />
      {isReadyForDisplay ? (
        <View testID="card-progress" style={[styles.progress, { bottom: bottomHeight - 10 }]}>
          <View testID="card-progress-fill" style={[styles.progressFill, { width: `${Math.min(1, values.progress) * 100}%` }]} />
        </View>
      ) : (
        <ActivityIndicator testID="card-spinner" size="small" color={Colors.colorPrimary} style={[styles.spinner, { bottom: bottomHeight - 10 }]} />
      )}
      <View style={[styles.texts, { bottom: bottomHeight }]}>
        {values.showAcceptButton ? (
          <AppButton
            testID="card-accept"
            title="Accept Challenge"
            style={styles.accept}
            styleButton={styles.acceptBox}
            styleButtonTitle={styles.acceptTitle}
            onPress={() => props.onPress?.()}
          />
        ) : null}
        <PressableText testID="card-hashtag" label={openHashtagLabel(values.hashtagText)} style={styles.hashtag} onPress={() => props.onPressHashTag?.()}>
          {values.hashtagText}
        </PressableText>
        <Text testID="card-description" style={styles.description} numberOfLines={3} ellipsizeMode="tail">
          {item.description}
        </Text>
        {values.invitedNames.length > 0 ? (
          <View style={styles.invites}>
            {values.invitedNames.map(({ invite, text }) => (
              <React.Fragment key={invite.id}>
                <PressableText
                  testID={`card-invited-${invite.id}`}
                  label={openProfileLabel(invite.user_invite.full_name)}
                  style={styles.invite}
                  onPress={() => props.onInvitedUserClick?.(invite.user_invite)}
                >
                  {text}
                </PressableText>
                {invite.answer_id === undefined ? null : (
                  <PressableText
                    testID={`card-invited-${invite.id}-answer`}
                    label={openAnswerLabel(invite.user_invite.full_name)}
                    style={styles.answered}
                    onPress={() => invite.answer_id !== undefined && props.onInvitedAnswerClick?.(invite.answer_id)}
                  >
                    {ANSWERED_MARK}
                  </PressableText>
                )}
              </React.Fragment>
            ))}
          </View>
        ) : null}
      </View>
      <View style={[styles.actions, { bottom: bottomHeight + 10 }]}>
        {values.showMoreButton ? <IconButton testID="card-more" label="More" icon={ICONS.more} onPress={() => props.onEdit?.()} /> : null}
        <IconButton testID="card-share" label="Share" icon={ICONS.share} onPress={() => props.onShare?.()} />
        <IconButton testID="card-vote-up" label="Vote up" icon={ICONS.vote} tint={values.upTint} turned onPress={() => props.onClickVote?.(VOTE_ACTION.UP)} />
        <Text testID="card-vote-count" style={styles.count}>
          {values.countText}
        </Text>
        <IconButton testID="card-vote-down" label="Vote down" icon={ICONS.vote} tint={values.downTint} onPress={() => props.onClickVote?.(VOTE_ACTION.DOWN)} />
        <IconButton testID="card-comment" label="Comments" icon={ICONS.comment} onPress={() => props.onComment?.()} />
        <Pressable
          testID="card-avatar"
          accessibilityRole="button"
          accessibilityLabel={openProfileLabel(item.user?.full_name)}
          style={styles.avatarButton}
          onPress={() => props.onClickAvatar?.()}
        >
          <Image testID="card-avatar-image" source={imagesNow ? { uri: item.user?.avatar } : undefined} style={styles.avatar} />
        </Pressable>
      </View>
    </View>
  );
}

function IconButton({
  testID,
  label,
  icon,
  tint = Colors.white,
  turned = false,
  onPress,
}: {
  testID: string;
  /** The name a screen reader speaks for the icon. */
  label: string;
  icon: number;
  tint?: string;
  turned?: boolean;
  onPress?: () => void;
}) {
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={label} hitSlop={8} style={styles.iconButton} onPress={onPress}>
      <Image testID={`${testID}-icon`} source={icon} style={[styles.icon, { tintColor: tint }, turned && styles.turned]} />
    </Pressable>
  );
}

/**
 * The player of a playing card: made when the card starts playing and released when it stops,
 * so a card that plays again starts from the beginning. Memoised on its source, since the card
 * is redrawn at every progress report.
 */
const CardPlayer = memo(function CardPlayer({ source, reports }: { source: string; reports: RefObject<PlayerReports> }) {
  // Made in the first drawing, so that its view mounts at once; another source is another CardPlayer.
  const [player] = useState<VideoPlayer>(() => {
    const created = createVideoPlayer(source);
    created.loop = true;
    return created;
  });
  // Where the platform refused sound without a gesture, the player starts muted; say so.
  const [muted, setMuted] = useState(false);

  useEffect(() => {
    let loaded = false;
    const subscriptions = [
      player.addListener('statusChange', ({ status }) => {
        if (status !== 'readyToPlay' || loaded) return;
        loaded = true;
        reports.current.onLoad?.(player.duration);
      }),
      player.addListener('timeUpdate', ({ currentTime, bufferedPosition }) => reports.current.onProgress?.({ currentTime, bufferedLength: bufferedPosition })),
      player.addListener('mutedChange', (event) => setMuted(event.muted)),
    ];
    // A video that stalled or failed while the Backend was away loads again where it was.
    const stopListening = appEvents.addListener('reconnected', () => {
      if (player.status === 'readyToPlay' && player.playing) return;
      const at = player.currentTime;
      // A reload that fails (the player released, the source refused) waits for the next reconnect.
      player
        .replaceAsync(source)
        .then(() => {
          player.currentTime = at;
          videoPlayback.startPlayback(player);
        })
        .catch((error: unknown) => debugLog('ChallengeCard', 'reload failed', error));
    });
    player.timeUpdateEventInterval = PROGRESS_INTERVAL_S;
    // The view's own effect has mounted it by now: a browser's player plays only then.
    videoPlayback.startPlayback(player);
    setMuted(player.muted);
    return () => {
      subscriptions.forEach((subscription) => subscription.remove());
      stopListening();
      player.timeUpdateEventInterval = 0;
      player.pause();
      player.release();
    };
  }, [player, reports, source]);

  // The view keeps the first callback it is given.
  const onFirstFrameRender = useCallback(() => reports.current.onReadyForDisplay?.(), [reports]);

  return (
    <View testID="card-player" style={styles.fill}>
      <VideoView testID="card-video" player={player} style={styles.video} contentFit="contain" nativeControls={false} onFirstFrameRender={onFirstFrameRender} />
      {muted ? (
        <Pressable
          testID="card-unmute"
          accessibilityRole="button"
          style={styles.unmute}
          onPress={() => {
            player.muted = false;
          }}
        >
          <Image source={ICONS.soundOff} style={styles.unmuteIcon} />
          <Text style={styles.unmuteText}>Tap to unmute</Text>
        </Pressable>
      ) : null}
    </View>
  );
});

const AVATAR_SIZE = 44;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.backgroundPrimary, overflow: 'hidden' },
  fill: { ...StyleSheet.absoluteFill },
  // A video element keeps its own size unless given one: the edges alone do not stretch it.
  video: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  shade: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  progress: { position: 'absolute', left: 0, right: 0, height: 2, backgroundColor: '#BBBBBB' },
  progressFill: { height: 2, backgroundColor: Colors.white },
  spinner: { position: 'absolute', alignSelf: 'center', width: 20, height: 20 },
  texts: { position: 'absolute', left: 16, right: 84 },
  accept: { alignSelf: 'flex-start', marginBottom: 12 },
  acceptBox: { paddingHorizontal: 16, height: 34 },
  acceptTitle: { fontFamily: Fonts.SFUISemiBold },
  hashtag: { color: Colors.white, fontFamily: Fonts.SFUISemiBold, fontSize: 17, marginBottom: 6 },
  description: { color: Colors.white, fontFamily: Fonts.SFUIRegular, fontSize: 14, lineHeight: 19 },
  invites: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 6 },
  invite: { color: Colors.white, fontFamily: Fonts.SFUISemiBold, fontSize: 14, marginRight: 8, marginTop: 2 },
  answered: { color: Colors.colorPrimary, fontFamily: Fonts.SFUISemiBold, fontSize: 14, marginLeft: -6, marginRight: 8, marginTop: 2 },
  actions: { position: 'absolute', right: 10, width: 60, alignItems: 'center' },
  iconButton: { padding: 8 },
  icon: { width: 32, height: 32 },
  turned: { transform: [{ rotate: '180deg' }] },
  count: { color: Colors.white, fontFamily: Fonts.SFUISemiBold, fontSize: 15 },
  avatarButton: { marginTop: 10 },
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    borderWidth: 1,
    borderColor: Colors.white,
    backgroundColor: '#555555',
  },
  unmute: {
    position: 'absolute',
    top: 56,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 18,
    backgroundColor: 'rgba(0,0,0,0.55)',
  },
  unmuteIcon: { width: 20, height: 20, tintColor: Colors.white, marginRight: 8 },
  unmuteText: { color: Colors.white, fontFamily: Fonts.SFUISemiBold, fontSize: 14 },
});
