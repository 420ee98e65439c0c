import type { z } from 'zod';

/**
 * One message per field, the first issue of each; issues without a path belong to the whole form,
 * under "form".
 */
export function fieldErrors(issues: readonly z.core.$ZodIssue[]): Record<string, string> {
  const errors: Record<string, string> = {};
  for (const issue of issues) {
    const key = issue.path.length > 0 ? String(issue.path[0]) : 'form';
    if (!(key in errors)) errors[key] = issue.message;
  }
  return errors;
}
