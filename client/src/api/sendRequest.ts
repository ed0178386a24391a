import { t } from '../i18n';
import type { ServiceRequest } from './requests';
import { isSuccess, replyMessage, type ServiceClient, type SuccessReply } from './ServiceClient';

/** What a request shows while it is out and when it is answered: the loading overlay and alerts. */
export interface RequestFeedback {
  hideLoading(): void;
  alert(title: string, text: string): void;
}

/** The alert after a lost request on the account screens. */
export const ACTION_FAILED = {
  get title() {
    return t('common.error');
  },
  get text() {
    return t('common.actionFailed');
  },
};

/** The alert after any other request whose reply never came: the sign-in screen's wording. */
export const CONNECTION_FAILED = {
  get title() {
    return t('common.error');
  },
  get text() {
    return t('common.connectionFailed');
  },
};

export interface RequestHandlers<D = unknown> {
  /** Runs when the reply passes `isSuccess`, after the overlay and alert steps below. */
  success(reply: SuccessReply<D>): void;
  /**
   * The loading overlay while the request is out. "hide" (the default): the caller showed it, and
   * any answer hides it. "keep": a success leaves it up for the follow-up to hide after its pause.
   * "none": no overlay is up, and none is touched.
   */
  overlay?: 'hide' | 'keep' | 'none';
  /** Title of the alert that shows the reply's message when it is not a success; null: silent. */
  refusedTitle?: string | null;
  /** Runs when the reply does not pass `isSuccess`, after its alert. */
  refused?(reply: unknown): void;
  /** Shows "Success" with the reply's message before `success` runs. */
  successAlert?: boolean;
  /**
   * The fixed alert for a request that got no reply: "Connection failed" unless given, and none for
   * a silent request (`refusedTitle` null) unless given. The overlay goes at once either way.
   */
  transportFailure?: { title: string; text: string } | null;
  /** Runs when no reply came, after its alert: what the screen offers to try again. */
  lost?(): void;
}

/** Sends a request of the catalogue and answers it the way every screen does. */
export function sendRequest<D = unknown>(
  ports: { api: ServiceClient; feedback: RequestFeedback },
  request: ServiceRequest,
  handlers: RequestHandlers<D>,
): void {
  const { api, feedback } = ports;
  const { overlay = 'hide', refusedTitle = t('common.error') } = handlers;
  const transportFailure =
    handlers.transportFailure !== undefined
      ? handlers.transportFailure
      : refusedTitle === null
        ? null
        : CONNECTION_FAILED;
  const hide = () => {
    if (overlay !== 'none') feedback.hideLoading();
  };
  api.post(
    request.script,
    request.body,
    (reply) => {
      if (!isSuccess<D>(reply)) {
        hide();
        if (refusedTitle !== null) feedback.alert(refusedTitle, replyMessage(reply));
        handlers.refused?.(reply);
        return;
      }
      if (overlay === 'hide') feedback.hideLoading();
      if (handlers.successAlert) feedback.alert(t('common.success'), replyMessage(reply));
      handlers.success(reply);
    },
    // A silent request without an overlay has nothing to do when its reply never comes.
    transportFailure || handlers.lost || overlay !== 'none'
      ? () => {
          hide();
          if (transportFailure) feedback.alert(transportFailure.title, transportFailure.text);
          handlers.lost?.();
        }
      : undefined,
  );
}
