import { z } from 'zod';
import { field, invisibleCharacters, UNSTORABLE, type RequestFields } from '../schemas/fields.ts';

/** The texts of sign-in and sign-out replies. */
export const AUTH_TEXTS = {
  emailRequired: 'Email is required.',
  emailInvalid: 'Enter a valid email address.',
  passwordRequired: 'Password is required.',
  passwordTooLong: 'Password must be at most 1024 characters.',
  passwordTooShort: 'Password must be at least 8 characters.',
  passwordTooCommon: 'This password is too common. Choose another one.',
  wrongPassword: 'Incorrect password for this email address.',
  signedIn: 'Signed in.',
  accountCreated: 'Account created.',
  signedOut: 'Signed out.',
  tooManyAccounts: 'Too many new accounts from this device. Try again later.',
} as const;

export function tooManyFailuresText(minutes: number): string {
  return `Too many failed sign-ins. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

export const PASSWORD_MIN = 8;
const PASSWORD_MAX = 1024;
const EMAIL_MAX = 254;
/** One @, no spaces, a domain of non-empty dot-separated labels. */
const EMAIL = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;

export function characters(text: string): number {
  return [...text].length;
}

/** The address trimmed and lower-cased, in whatever Unicode form it was typed. */
function caseFolded(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * The address trimmed, lower-cased and in Unicode NFC: accounts are matched ignoring case and how
 * an accented letter was typed (one code point, or a letter and a combining mark).
 */
export function normalizeEmail(email: string): string {
  return caseFolded(email).normalize('NFC');
}

/**
 * The stored forms that may name the account of a typed address, best first: the address exactly
 * as typed (trimmed, lower-cased), which only an account whose address was left out of NFC can
 * have (its NFC form is another account's, see migration 005), then its NFC form.
 */
export function storedEmailForms(typed: string): string[] {
  const folded = caseFolded(typed);
  const normal = folded.normalize('NFC');
  return folded === normal ? [normal] : [folded, normal];
}

/** A password in Unicode NFC, the form it is hashed in (as NIST SP 800-63B asks). */
export function normalizePassword(password: string): string {
  return password.normalize('NFC');
}

export interface LoginInput {
  email: string;
  password: string;
}

export const loginFields: RequestFields<'/login', LoginInput> = {
  email: field<string>((input) => {
    const email = typeof input === 'string' ? normalizeEmail(input) : '';
    if (email === '') return { errors: [AUTH_TEXTS.emailRequired] };
    const invisible = invisibleCharacters('Email', email);
    if (invisible) return { errors: [invisible] };
    if (email.length > EMAIL_MAX || !EMAIL.test(email) || UNSTORABLE.test(email)) return { errors: [AUTH_TEXTS.emailInvalid] };
    return { value: email };
  }, {
    title: 'Email',
    description:
      `The account's e-mail address, at most ${EMAIL_MAX} characters, without text-direction controls, zero-width or other invisible characters; ` +
      'case, surrounding white space and the Unicode spelling of accented letters do not matter. An address without an account gets a new one.',
    accepts: z.string().regex(new RegExp(`^\\s*${EMAIL.source.slice(1, -1)}\\s*$`)),
    required: true,
  }),
  // Length is checked before any hashing so huge inputs cost nothing. The value is the NFC form,
  // counted in characters as hashed.
  password: field<string>((input) => {
    if (typeof input !== 'string' || input === '') return { errors: [AUTH_TEXTS.passwordRequired] };
    const password = normalizePassword(input);
    if (characters(password) > PASSWORD_MAX) return { errors: [AUTH_TEXTS.passwordTooLong] };
    return { value: password };
  }, {
    title: 'Password',
    description:
      `Up to ${PASSWORD_MAX} characters (in Unicode NFC, the form it is hashed in); ` +
      `a new account's password needs at least ${PASSWORD_MIN} and must not be a common one.`,
    accepts: z.string().min(1).max(PASSWORD_MAX),
    required: true,
  }),
};
