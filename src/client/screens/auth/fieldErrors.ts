import type { z } from 'zod';
import { ruleIssueText } from '../../i18n/ruleText';
import type { ShownText } from '../../i18n/shownText';

/**
 * One message per field, the first issue of each; issues without a path belong to the whole form,
 * under "form".
 */
export function fieldErrors(issues: readonly z.core.$ZodIssue[]): Record<string, ShownText> {
  const errors: Record<string, ShownText> = {};
  for (const issue of issues) {
    const key = issue.path.length > 0 ? String(issue.path[0]) : 'form';
    if (!(key in errors)) errors[key] = ruleIssueText(issue);
  }
  return errors;
}
