/**
 * The profile editor's rules. Lengths are counted in UTF-16 code units, as the inputs' limits
 * count them; the checks look at the trimmed texts, but what is saved is the text as typed.
 */
import type { AuthProfile } from '../api/records';
import { errorMessageOf } from '../api/records';

export const FULL_NAME_LIMITS = { min: 3, max: 60 } as const;
export const USER_NAME_LIMITS = { min: 6, max: 50 } as const;
export const BIO_MAX = 150;

export const FULL_NAME_MESSAGE = 'Full Name must be between 3 and 60 characters';
export const USER_NAME_MESSAGE = 'Username must be between 6 and 50 characters';
export const USER_NAME_CHARACTERS_MESSAGE = 'Username may hold only letters, digits, "." and "_"';
export const USER_NAME_TAKEN_MESSAGE = 'The username already exists. Please use a different username';
export const SAVED_MESSAGE = 'Saved successfull';

/** What the Backend accepts in a user name, around the spaces it ignores. */
const USER_NAME_CHARACTERS = /^[\p{L}\p{N}._]+$/u;

/** The Backend's error message for a user name someone else holds. */
const USER_NAME_TAKEN_ERROR = 'Validation error user_name must be unique';

export interface ProfileForm {
  fullName: string;
  userName: string;
  bio: string;
}

/** The form as it opens: the signed-in user's texts, empty where absent. */
export function formOf(authProfile: AuthProfile | null | undefined): ProfileForm {
  const user = authProfile?.user_data;
  return { fullName: user?.full_name ?? '', userName: user?.user_name ?? '', bio: user?.bio ?? '' };
}

/** The message that stops a save, full name first; null when the form may be saved. */
export function profileCheckMessage(form: Pick<ProfileForm, 'fullName' | 'userName'>): string | null {
  if (form.fullName.trim().length < FULL_NAME_LIMITS.min) return FULL_NAME_MESSAGE;
  if (form.userName.trim().length < USER_NAME_LIMITS.min) return USER_NAME_MESSAGE;
  // The Backend refuses other characters; without this the save would fail without a word.
  if (!USER_NAME_CHARACTERS.test(form.userName.trim())) return USER_NAME_CHARACTERS_MESSAGE;
  return null;
}

/** What to tell the person about a failed save; null when the failure is not theirs to mend. */
export function saveFailureMessage(failureBody: unknown): string | null {
  return errorMessageOf(failureBody) === USER_NAME_TAKEN_ERROR ? USER_NAME_TAKEN_MESSAGE : null;
}

/** PATCH /user's body: the texts exactly as typed. */
export function profileChanges(form: ProfileForm) {
  return { full_name: form.fullName, bio: form.bio, user_name: form.userName };
}

/** A copy of the signed-in user's record carrying the saved texts; the given one is left as it was. */
export function withSavedProfile(authProfile: AuthProfile, form: ProfileForm): AuthProfile {
  const { full_name, bio, user_name } = profileChanges(form);
  return { ...authProfile, user_data: authProfile.user_data && { ...authProfile.user_data, full_name, bio, user_name } };
}
