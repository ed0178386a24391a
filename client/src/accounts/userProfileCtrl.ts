import { requestLanguage, showLanguage, t } from '../i18n';
import { reactive } from 'vue';
import { LANGUAGES, type Language } from '@complaints/contract';
import type { Ports } from '../ports';
import { emailValue, isMissing, textValue } from '../forms/fields';
import { requests } from '../api/requests';
import { ACTION_FAILED, sendRequest } from '../api/sendRequest';
import type { Account } from '../api/records';
import { createDataService } from '../session/dataService';
import { entryCheck } from '../session/entryCheck';
import { KEYS, storeText, userInfoRecord } from '../session/session';

/** The profile as the service gave it (whatever else it carries is kept), edited in place by the form. */
export type ProfileRecord = Partial<Account> & Record<string, unknown>;

type EditableField = 'first_name' | 'last_name' | 'email';

function asRecord(data: unknown): ProfileRecord | null {
  return typeof data === 'object' && data !== null && !Array.isArray(data)
    ? { ...(data as ProfileRecord) }
    : null;
}

/** The citizen's profile: name and e-mail address can be changed, the phone number only shown. */
export function userProfileCtrl(ports: Ports) {
  const { storage, feedback } = ports;
  const userId = entryCheck(ports);

  function field(name: EditableField | 'phone'): string | undefined {
    const value = state.profile?.[name];
    return value === undefined || value === null ? undefined : String(value);
  }

  function edit(name: EditableField, value: string | null | undefined) {
    // A person who types before any record arrived starts one.
    state.profile ??= {};
    state.profile[name] = value ?? undefined;
  }

  const state = reactive({
    /** Null only when a successful profile reply carried no record and nothing was typed since. */
    profile: {} as ProfileRecord | null,

    /** What the fields show and edit. */
    form: {
      get first_name() {
        return field('first_name');
      },
      set first_name(value: string | undefined) {
        edit('first_name', value);
      },
      get last_name() {
        return field('last_name');
      },
      set last_name(value: string | undefined) {
        edit('last_name', value);
      },
      get email() {
        return field('email');
      },
      set email(value: string | undefined) {
        edit('email', value);
      },
      get phone() {
        return field('phone');
      },
    },

    /** The name on the card follows the fields as they are typed. */
    get cardName() {
      return `${textValue(field('first_name')) ?? ''} ${textValue(field('last_name')) ?? ''}`;
    },
  });

  function updateProfile() {
    if (userId === null) return;
    feedback.showLoading();
    const firstName = textValue(field('first_name'));
    const lastName = textValue(field('last_name'));
    const email = emailValue(field('email'));
    const messages: string[] = [];
    if (state.profile === null) {
      messages.push(t('profile.detailsMissing'));
    } else {
      if (isMissing(firstName)) messages.push(t('signUp.firstNameMissing'));
      if (isMissing(lastName)) messages.push(t('signUp.lastNameMissing'));
      if (email === undefined) messages.push(t('profile.emailMissing'));
    }
    if (messages.length > 0) {
      feedback.hideLoading();
      feedback.missingInformation(messages);
      return;
    }
    // The account's own role: writing "user" here moved a staff member who saved the profile to the
    // citizen side. Without a profile record, the role signed in with; without that, the citizen's.
    const received = state.profile?.role;
    const role = typeof received === 'string' ? received : (storage.getItem(KEYS.userType) ?? 'user');
    const request = requests.updateProfile({
      user_id: userId,
      first_name: firstName,
      last_name: lastName,
      email,
    });
    sendRequest(ports, request, {
      successAlert: true,
      transportFailure: ACTION_FAILED,
      success: () => {
        storeText(storage, KEYS.userId, userId);
        storeText(storage, KEYS.userType, role);
        storeText(storage, KEYS.userEmail, email);
        storeText(storage, KEYS.firstName, firstName);
        storeText(storage, KEYS.lastName, lastName);
        createDataService(storage).save(
          KEYS.userInfo,
          userInfoRecord(userId, email as string, role, firstName as string, lastName as string),
        );
      },
    });
  }

  /** Shows the chosen language at once and keeps it for later starts; a failed fetch keeps the one on show. */
  function chooseLanguage(value: string) {
    if (!(LANGUAGES as readonly string[]).includes(value)) return;
    const language = value as Language;
    showLanguage(language).then(
      (shown) => {
        if (shown) storage.setItem(KEYS.language, language);
      },
      (error: unknown) => {
        console.warn(`language ${language} could not be fetched`, error);
        feedback.alert(t('common.error'), t('common.connectionFailed'));
      },
    );
  }

  if (userId !== null) {
    // Silent: a refusal or a transport failure leaves the form as it is.
    sendRequest(ports, requests.getProfile({ user_id: userId }), {
      overlay: 'none',
      refusedTitle: null,
      success: (reply) => void (state.profile = asRecord(reply.data)),
    });
  }
  return { state, updateProfile, language: requestLanguage, chooseLanguage };
}
