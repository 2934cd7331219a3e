/** Helpers for id maps (maps from id to `true` or to a member state). */
export const ObjectHelper = {
  /**
   * The first key of `userIds`, in its key order, that differs from `currentId` (compared as texts);
   * undefined when there is none or the map is empty or absent.
   */
  getOtherId(userIds: Record<string, unknown> | null | undefined, currentId: string | null | undefined): string | undefined {
    if (!userIds || typeof userIds !== 'object') return undefined;
    const me = String(currentId);
    return Object.keys(userIds).find((k) => k !== me);
  },
};
