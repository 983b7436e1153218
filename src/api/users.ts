/** The Backend's people: a profile's counts, the name search and the caller's own profile. */
import { apiRequest } from './client';
import { decodeFollowSummary, decodeUserInfo, decodeUserInfos, type FollowSummary, type UserInfo } from './records';

export async function fetchFollowSummaryOf(userId: number | string): Promise<FollowSummary> {
  return decodeFollowSummary(await apiRequest<unknown>('GET', `/user/profile/${encodeURIComponent(String(userId))}`));
}

export async function searchUsers(query: string): Promise<UserInfo[]> {
  return decodeUserInfos(await apiRequest<unknown>('GET', `/user/user-name/${encodeURIComponent(query)}`));
}

/** PATCH /user with the changed fields of the caller's profile; the answer is not read. */
export async function updateProfile(changes: object): Promise<void> {
  await apiRequest('PATCH', '/user', changes);
}

/** The person a profile's address names (user name, else id). */
export async function fetchPerson(user: string): Promise<UserInfo> {
  return decodeUserInfo(await apiRequest<unknown>('GET', `/user/find/${encodeURIComponent(user)}`));
}
