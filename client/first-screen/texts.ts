import { LANGUAGES, type Language } from '@complaints/contract';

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

// The sign-in screen's own texts, as login.vue and the shell's loading overlay write them.
const ENGLISH: SignInTexts = {
  tabs: 'Sign in or sign up',
  signInTab: 'Sign In',
  signUpTab: 'Sign Up',
  logo: 'Street Complaints',
  username: 'Your Email/Phone',
  password: 'Password',
  forgot: 'Forget your password?',
  signIn: 'Sign In',
  noAccount: "Don't have an account ?",
  signUp: 'Sign Up',
  loading: 'Loading...',
};

/** Every language's sign-in texts; a language without its own shows the English ones. */
export function signInTexts(): Record<Language, SignInTexts> {
  return Object.fromEntries(LANGUAGES.map((language) => [language, ENGLISH])) as Record<
    Language,
    SignInTexts
  >;
}
