/** What a viewer does about people and videos they do not want to see. */
import { apiRequest } from './client';

export async function blockUser(userId: number): Promise<void> {
  await apiRequest('POST', '/user/block', { user_id: userId });
}

export async function reportChallenge(challengeId: number, info: string): Promise<void> {
  await apiRequest('POST', `/challenge/${challengeId}/report`, { info });
}
