// The screens the first one does not need (the video list too: it opens from one of these, from a
// push or at an address), and the page titles, in one file so the web export makes them one chunk:
// screens apart would put the code they share into a chunk the page loads up front.
export { EditVideoScreen } from '../create/EditVideoScreen';
export { InviteScreen } from '../create/InviteScreen';
export { PostVideoScreen } from '../create/PostVideoScreen';
export { RecordScreen } from '../create/RecordScreen';
export { TrimVideoScreen } from '../create/TrimVideoScreen';
export { LoginScreen } from '../core/LoginScreen';
export { HashTagScreen } from '../discover/HashTagScreen';
export { TrendScreen } from '../discover/TrendScreen';
export { EditProfileScreen } from '../people/EditProfileScreen';
export { FollowScreen } from '../people/FollowScreen';
export { MyProfileScreen } from '../people/MyProfileScreen';
export { NotificationScreen } from '../people/NotificationScreen';
export { SettingScreen } from '../people/SettingScreen';
export { UserProfileScreen } from '../people/UserProfileScreen';
export { VideoListScreen } from '../feed/VideoListScreen';
export { documentTitleOf } from '../navigation/pageTitles';
export { resumePostDraft } from '../create/resumePostDraft';
