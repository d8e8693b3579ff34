import { addBreadcrumb, type Breadcrumb } from '@sentry/core';

export type ReportBreadcrumb = Breadcrumb;

/**
 * Adds a breadcrumb to the next crash reports (scrubbed before it is kept).
 * Does nothing while reporting is off; never throws.
 */
export function addReportBreadcrumb(breadcrumb: ReportBreadcrumb): void {
  try {
    addBreadcrumb(breadcrumb);
  } catch {
    // Reporting never disturbs the caller.
  }
}
