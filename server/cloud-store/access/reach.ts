import type { VisibleActivities } from './visible-activities';

/**
 * The one question every change to an existing record asks: can this person reach this activity now? Reads and new
 * records ask the same of `visible`, so a rule that narrows it narrows them all.
 */
export async function checkReach(
  visible: VisibleActivities,
  userId: string,
  activityId: unknown,
): Promise<void> {
  await visible.check(userId, activityId);
}
