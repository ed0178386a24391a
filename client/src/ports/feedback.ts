/** A button of a popup that offers a choice. */
export interface ChoiceButton {
  text: string;
  /** Bold and in the emphasised style; the others are plain and dark. */
  emphasised?: boolean;
}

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
  /**
   * A popup whose buttons stand one under the other, each as wide as the popup. Returns at once;
   * the promise gives the text of the button tapped.
   */
  choose(title: string, text: string, buttons: readonly ChoiceButton[]): Promise<string>;
  /** The platform's own message box. */
  systemAlert(text: string): void;
}
