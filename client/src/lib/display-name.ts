// The name shown for an account, shared by the signed-in user and every other account.

/** The name shown for an account: the display name when it has visible text. */
export function displayNameOr(displayName: string | undefined, username: string): string {
  return displayName !== undefined && displayName.trim() !== '' ? displayName : username;
}
