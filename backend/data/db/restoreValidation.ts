/**
 * The check a staged restore candidate must pass before anything writes to it (the backup side
 * provides it). It sees the candidate as staged and throws to refuse it.
 */
export type RestoringStorageValidator = () => Promise<void> | void;

let validator: RestoringStorageValidator | undefined;

export function configureRestoringStorageValidator(next: RestoringStorageValidator | undefined): void {
  validator = next;
}

export async function validateRestoringStorage(): Promise<void> {
  // Without the backup side's check no candidate can be trusted, so it is refused.
  if (!validator) throw new Error('DbService: no restore validation is configured; the staged restore is refused');
  await validator();
}
