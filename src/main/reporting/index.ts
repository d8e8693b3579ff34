export {
  initCrashReports,
  setScreenshotProvider,
  reportError,
  reportMessage,
  setReportUser,
  setReportTags,
  flushReports,
} from './crash-reports';
export type { CrashReportsOptions } from './crash-reports';
export { addReportBreadcrumb } from './breadcrumbs';
export type { ReportBreadcrumb } from './breadcrumbs';
export { applyOptions } from './report-options';
export type { ReportOptions, ReportLevel, ReportScope } from './report-options';
export { isUserCancel, describeError, normalizeError, safeStringify } from './error-details';
export type { ErrorDetails } from './error-details';
export { forwardUiEnvelope, UI_ENVELOPE_MAX_BYTES, UI_ENVELOPE_RATE_LIMIT, UI_ENVELOPE_RATE_WINDOW_MS } from './ui-envelope';
export { setRuntimeTags } from './runtime-tags';
export { SCREENSHOT_FILENAME, SCREENSHOT_TIMEOUT_MS } from './screenshot';
export type { ScreenshotProvider } from './screenshot';
export type { TransportFactory } from './https-transport';
