/*
 * Checks the typed values of the sign-in and sign-up forms, sends them through sendRequest and
 * turns a successful reply into stored session keys and a navigation. Both submissions open the
 * overlay first, collect the messages of all failing fields and stop before sending if there are
 * any. Sign-in then opens a dashboard at once, while sign-up waits and goes on to verification.
 * Storage is shared with the rest of the session, so the keys are written before the screen
 * changes.
 */
import { t } from '../i18n';
import { isPhoneNumber } from '@complaints/contract';
import { reactive } from 'vue';
import type { Ports } from '../ports';
import { SCREENS } from '../screens';
import { noMenuDrag } from './noMenuDrag';
import { emailValue, isMissing, passwordValue, textValue } from '../forms/fields';
import { ACTION_FAILED, sendRequest } from '../api/sendRequest';
import { requests } from '../api/requests';
import type { Account } from '../api/records';
import { createDataService } from '../session/dataService';
import {
  KEYS,
  dashboardForRole,
  isSignedIn,
  storeDeviceSecret,
  storeSessionToken,
  storeText,
  userInfoRecord,
} from '../session/session';

/**
 * Milliseconds between a successful sign-up reply and the verification screen.
 */
export const SIGNUP_PAUSE_MS = 3500;

export type Tab = 1 | 2;

/** The phone field hands over its digits only once all ten are there. */
export function phoneValue(raw: unknown): string | undefined {
  // ' 5550001111 ' is trimmed and accepted; '555000111' has nine digits and gives undefined, so
  // signup reports the phone as missing.
  const text = textValue(raw);
  return text !== undefined && isPhoneNumber(text) ? text : undefined;
}

/**
 * A function, so that each reset gets a new object; one shared object would still hold the values
 * typed into it.
 */
const emptySignup = () => ({ first_name: '', last_name: '', email: '', phone: '', password: '' });

/** The sign-in and sign-up screen. `signupData.phone` holds the digits typed, without the mask. */
export function loginCtrl(ports: Ports) {
  const { storage, nav, feedback, menu } = ports;
  const data = createDataService(storage);

  // Runs while the controller is built. It does not end the construction: the state and handlers
  // below are still created and returned.
  if (isSignedIn(storage)) nav.goRoot(dashboardForRole(storage.getItem(KEYS.userType)));

  const state = reactive({
    tab: 1 as Tab,
    loginData: { username: '', password: '' },
    signupData: emptySignup(),
  });

  // Read anew at each submission, so push keys stored after the screen was built are still sent.
  const device = () => ({
    type: storage.getItem(KEYS.deviceType) ?? 'I',
    token: storage.getItem(KEYS.deviceToken) ?? '',
  });

  function setTab(tab: Tab) {
    state.tab = tab;
  }

  function login() {
    feedback.showLoading();
    const username = textValue(state.loginData.username);
    const password = passwordValue(state.loginData.password);
    const messages: string[] = [];
    if (isMissing(username)) messages.push(t('signIn.usernameMissing'));
    if (isMissing(password)) messages.push(t('signIn.passwordMissing'));
    if (messages.length > 0) {
      // The overlay is already up, so this early way out has to close it itself.
      feedback.hideLoading();
      feedback.loginFailed(messages);
      return;
    }
    const { type, token } = device();
    sendRequest<Account>(
      ports,
      requests.userLogin({
        username,
        password,
        deviceType: type,
        deviceToken: token,
        deviceSecret: storage.getItem(KEYS.deviceSecret) ?? '',
      }),
      {
        refusedTitle: t('signIn.refused'),
        transportFailure: { title: t('signIn.loginFailed'), text: t('common.connectionFailed') },
        // Runs only for an accepted reply. All keys are written before goRoot, so the dashboard
        // opens with the session already stored.
        success: (reply) => {
          // A reply may lack fields; each missing one is stored as the text "undefined".
          const account = reply.data ?? ({} as Account);
          storeText(storage, KEYS.userId, account.id);
          storeText(storage, KEYS.userType, account.role);
          storeText(storage, KEYS.userEmail, account.email);
          storeText(storage, KEYS.firstName, account.first_name);
          storeText(storage, KEYS.lastName, account.last_name);
          storeText(storage, KEYS.phone, account.phone);
          data.save(
            KEYS.userInfo,
            userInfoRecord(account.id, account.email, account.role, account.first_name, account.last_name),
          );
          storeSessionToken(storage, account);
          storeDeviceSecret(storage, account);
          // A dashboard starts a new history: it shows the menu button, not a way back to sign-in.
          nav.goRoot(dashboardForRole(account.role));
        },
      },
    );
  }

  function signup() {
    feedback.showLoading();
    const form = state.signupData;
    const firstName = textValue(form.first_name);
    const lastName = textValue(form.last_name);
    // A malformed address becomes an empty string and adds no message, since the e-mail is
    // optional.
    const email = emailValue(form.email) ?? '';
    // A partly typed number is undefined here and so falls under the phone message below.
    const phone = phoneValue(form.phone);
    const password = passwordValue(form.password);
    const messages: string[] = [];
    if (isMissing(firstName)) messages.push(t('signUp.firstNameMissing'));
    if (isMissing(lastName)) messages.push(t('signUp.lastNameMissing'));
    if (isMissing(phone)) messages.push(t('signUp.phoneMissing'));
    if (isMissing(password)) messages.push(t('signUp.passwordMissing'));
    if (messages.length > 0) {
      feedback.hideLoading();
      feedback.missingInformation(messages);
      return;
    }
    const { type, token } = device();
    const request = requests.userSignup({
      first_name: firstName,
      last_name: lastName,
      email,
      phone,
      password,
      device: type,
      deviceToken: token,
    });
    sendRequest<Partial<Account>>(ports, request, {
      // The overlay stays up through the pause; the timer runs even if the person has left.
      overlay: 'keep',
      transportFailure: ACTION_FAILED,
      // The values checked at submission are stored, not the current form, so typing during the
      // request cannot change them. The reply supplies the id and the token.
      success: (reply) => {
        const account = reply.data ?? {};
        storeText(storage, KEYS.userId, account.id);
        storeText(storage, KEYS.userType, 'user');
        storeText(storage, KEYS.userEmail, email);
        storeText(storage, KEYS.phone, phone);
        storeText(storage, KEYS.firstName, firstName);
        storeText(storage, KEYS.lastName, lastName);
        storeSessionToken(storage, account);
        // The form is emptied only now, so a refused or failed sign-up keeps what was typed.
        setTimeout(() => {
          feedback.hideLoading();
          state.signupData = emptySignup();
          nav.go(SCREENS.signupAuth.path);
        }, SIGNUP_PAUSE_MS);
      },
    });
  }

  return {
    state,
    setTab,
    login,
    signup,
    /** Dragging the side menu open is off while this screen shows. */
    ...noMenuDrag(menu),
  };
}
