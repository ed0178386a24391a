import type { Messages } from '../src/i18n';
import type { Shown } from '../src/i18n/languages';
import en from '../src/i18n/messages/en';
import es from '../src/i18n/messages/es';
import zhHans from '../src/i18n/messages/zh-Hans';
import ar from '../src/i18n/messages/ar';
import { pseudoMessages } from '../src/i18n/pseudo';

/** The texts of the sign-in screen that its plain copy shows, by the copy's own names. */
export interface SignInTexts {
  tabs: string;
  signInTab: string;
  signUpTab: string;
  logo: string;
  username: string;
  password: string;
  forgot: string;
  signIn: string;
  noAccount: string;
  signUp: string;
  loading: string;
}

/** A message as vue-i18n shows it, for the plain texts of the sign-in screen: literals `{'@'}` unwrapped. */
function plain(message: string): string {
  const text = message.replace(/\{'([^']*)'\}/g, '$1');
  // A placeholder, a link or a plural form would need vue-i18n itself.
  if (/[{}@|]/.test(message.replace(/\{'[^']*'\}/g, '')))
    throw new Error(`first-screen: "${message}" is more than a plain text`);
  return text;
}

/** Where login.vue and the shell's loading overlay take each of them from. */
const pick = (m: Messages): SignInTexts => ({
  tabs: plain(m.signIn.tabs),
  signInTab: plain(m.signIn.signIn),
  signUpTab: plain(m.signIn.signUp),
  logo: plain(m.common.appName),
  username: plain(m.signIn.username),
  password: plain(m.signIn.password),
  forgot: plain(m.signIn.forgotPassword),
  signIn: plain(m.signIn.signIn),
  noAccount: plain(m.signIn.noAccount),
  signUp: plain(m.signIn.signUp),
  loading: plain(m.common.loadingOverlay),
});

/** The sign-in screen's texts in every language the client shows, from its message files. */
export function signInTexts(): Record<Shown, SignInTexts> {
  return {
    en: pick(en),
    es: pick(es),
    'zh-Hans': pick(zhHans),
    ar: pick(ar),
    'en-XA': pick(pseudoMessages(en)),
  };
}
