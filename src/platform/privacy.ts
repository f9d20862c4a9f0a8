/** macOS privacy queries; they never prompt the user. Both may fail. */
export interface PrivacyQueries {
  /** The system's status word for screen-capture access ("granted", "denied", "not-determined", ...). */
  screenCaptureStatus(): Promise<string>;
  /** Whether the application is a trusted accessibility client. */
  isTrustedAccessibilityClient(): Promise<boolean>;
}
