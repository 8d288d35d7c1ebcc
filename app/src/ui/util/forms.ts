import type { FieldValues, UseFormHandleSubmit } from 'react-hook-form';

/** Validates the form (messages show under the fields); its values, or null when it fails. */
export async function validated<F extends FieldValues>(
  handleSubmit: UseFormHandleSubmit<F>,
): Promise<F | null> {
  let values: F | null = null;
  await handleSubmit((v) => {
    values = v;
  })();
  return values;
}
