/** The loading overlay and the popups. Texts are always shown as plain text, never as markup. */
export interface Feedback {
  showLoading(): void;
  hideLoading(): void;
  /** Returns at once; the popup stays up over later screens until OK is tapped. */
  alert(title: string, text: string): void;
  /** "Missing Information" with the messages as a bulleted list. */
  missingInformation(messages: readonly string[]): void;
  /** The sign-in form's variant: "Login failed!", each message followed by a line break. */
  loginFailed(messages: readonly string[]): void;
  /** The platform's own message box. */
  systemAlert(text: string): void;
}
