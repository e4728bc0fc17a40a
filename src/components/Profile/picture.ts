import { PROFILE_PLACEHOLDER_URL } from '@/settings'

/** The user's own picture when the record holds one, else the placeholder. */
export function pictureOf(profilePic: string | null | undefined): string {
  return typeof profilePic === 'string' && profilePic !== '' ? profilePic : PROFILE_PLACEHOLDER_URL
}
