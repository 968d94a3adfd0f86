import { z } from 'zod';
import { field, UNSTORABLE, type FieldTable } from '../schemas/fields.ts';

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
} as const;

export const PASSWORD_MIN = 8;
const PASSWORD_MAX = 1024;
const EMAIL_MAX = 254;
/** One @, no spaces, a domain of non-empty dot-separated labels. */
const EMAIL = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;

export function characters(text: string): number {
  return [...text].length;
}

/** The address trimmed and lower-cased: accounts are matched case-insensitively. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export interface LoginInput {
  email: string;
  password: string;
}

export const loginFields: FieldTable<LoginInput> = {
  email: field<string>((input) => {
    const email = typeof input === 'string' ? normalizeEmail(input) : '';
    if (email === '') return { errors: [AUTH_TEXTS.emailRequired] };
    if (email.length > EMAIL_MAX || !EMAIL.test(email) || UNSTORABLE.test(email)) return { errors: [AUTH_TEXTS.emailInvalid] };
    return { value: email };
  }, {
    title: 'Email',
    description: `The account's e-mail address, at most ${EMAIL_MAX} characters; case and surrounding white space do not matter. An address without an account gets a new one.`,
    accepts: z.string().regex(new RegExp(`^\\s*${EMAIL.source.slice(1, -1)}\\s*$`)),
    required: true,
  }),
  // Length is checked before any hashing so huge inputs cost nothing.
  password: field<string>((input) => {
    if (typeof input !== 'string' || input === '') return { errors: [AUTH_TEXTS.passwordRequired] };
    if (characters(input) > PASSWORD_MAX) return { errors: [AUTH_TEXTS.passwordTooLong] };
    return { value: input };
  }, {
    title: 'Password',
    description: `Up to ${PASSWORD_MAX} characters; a new account's password needs at least ${PASSWORD_MIN} and must not be a common one.`,
    accepts: z.string().min(1).max(PASSWORD_MAX),
    required: true,
  }),
};
