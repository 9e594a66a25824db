// A member of a group as the group's other members see it.
import { asJsonObject, jsonText } from '../lib/json';
import { displayNameOr } from '../lib/display-name';

export class GroupMember {
  constructor(
    readonly id: string,
    readonly username: string,
    readonly displayName: string | undefined,
    readonly avatarUrl: string | undefined,
    readonly admin: boolean,
  ) {}

  /**
   * Reads missing or malformed input without throwing: the member then has an empty id, and the
   * repository's `groupMembers` drops it.
   */
  static fromJson(json: unknown): GroupMember {
    const j = asJsonObject(json) ?? {};
    // Absent id and username become '', while display name and avatar stay undefined.
    return new GroupMember(
      jsonText(j.id) ?? '',
      jsonText(j.username) ?? '',
      jsonText(j.display_name),
      jsonText(j.avatar_url),
      jsonText(j.role) === 'admin',
    );
  }

  get name(): string {
    return displayNameOr(this.displayName, this.username);
  }
}
